// The floor: a login card and a one-line home on the app's Vue, vue-router and Vuetify, with
// nothing of ours. What the stack itself costs a cold start and a tap on Login.
import 'vuetify/styles/core.css'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import { createApp, defineComponent, h, ref } from 'vue'
import { createRouter, createWebHistory, RouterView, useRouter } from 'vue-router'
import { createVuetify } from 'vuetify'
import { VApp } from 'vuetify/components/VApp'
import { VBtn } from 'vuetify/components/VBtn'
import { VCard, VCardActions, VCardText } from 'vuetify/components/VCard'
import { VMain } from 'vuetify/components/VMain'
import { VTextField } from 'vuetify/components/VTextField'
import { LOGIN_PATH } from '../../service/src/paths.ts'

/**
 * The cold start bench finds this screen by its text, so the labels "Phone Number" and "Passcode"
 * and the button name "Login" must stay as coldStart.ts looks them up.
 */
const FloorLogin = defineComponent(() => {
  const router = useRouter()
  const phone = ref('')
  const passcode = ref('')
  const loading = ref(false)
  // Only the status of the answer counts: its body is never read, since the home route checks for
  // no token.
  async function login() {
    loading.value = true
    try {
      const answer = await fetch(LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: phone.value, password: passcode.value }),
      })
      // Awaited, so the button keeps its loading state until the navigation has ended; a refused
      // login stays on this screen with the button released.
      if (answer.ok) await router.push('/')
    } finally {
      loading.value = false
    }
  }
  return () => h(VCard, { title: 'Login' }, () => [
    h(VCardText, () => [
      h(VTextField, { label: 'Phone Number', modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v) }),
      h(VTextField, { label: 'Passcode', type: 'password', modelValue: passcode.value, 'onUpdate:modelValue': (v: string) => (passcode.value = v) }),
    ]),
    h(VCardActions, () => [h(VBtn, { loading: loading.value, onClick: login }, () => 'Login')]),
  ])
})

/**
 * This text ends the home timing: the bench waits for it after the tap on Login.
 */
const FloorHome = defineComponent(() => () => h(VBtn, () => 'Codso Shaqaale'))

/**
 * Any other path, such as /request, lands on the login card.
 */
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/login', component: FloorLogin },
    { path: '/', component: FloorHome },
    { path: '/:rest(.*)', redirect: '/login' },
  ],
})
const App = defineComponent(() => () => h(VApp, () => h(VMain, () => h(RouterView))))
// Both plugins go in before mounting, because the components inject the router and Vuetify during
// setup.
createApp(App).use(createVuetify()).use(router).mount('#app')
