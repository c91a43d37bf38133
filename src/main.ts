import { createApp, h } from 'vue'
import { createAppVuetify } from './core/vuetify'

// Start-up is completed by the foundation work; this shell only proves the toolchain.
createApp({ render: () => h('div') }).use(createAppVuetify()).mount('#app')
