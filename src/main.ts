// First: Vuetify's base styles declare the order of its cascade layers, which must come before
// any component's styles or its reset would win over them.
import { createAppVuetify } from './core/vuetify'
import './assets/fonts'
import { createApp } from 'vue'
import { provideBackendClient } from './backend/clientHolder'
import App from './core/App.vue'
import { afterFirstScreenIdle } from './core/firstScreenIdle'
import { registerServiceWorker } from './core/serviceWorker'
import { createAppRouter } from './navigation/router'
import { createAppStore, key } from './store'

const app = createApp(App)
app.use(createAppVuetify())
// Before the store: its logout empties the client's cache and closes its WebSocket. The client,
// every screen's GraphQL client, is made by the first screen that talks to the service.
const backendClient = provideBackendClient(app)
const store = createAppStore(backendClient)
app.use(store, key)
const router = createAppRouter({ store })
app.use(router)
app.mount('#app')
afterFirstScreenIdle(router, registerServiceWorker)
