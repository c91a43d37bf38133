/*
 * Mounts the root component with a router and a store and checks what reaches the document: the
 * layout once navigation is done, and the toast of the store's `app` module. A toast test
 * dispatches an action, lets the pending turns run, then steps a fake clock to just before and
 * exactly onto the moment the toast must close. The tests look in the global document, so each
 * mounted wrapper has to be removed before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/navigation/router'
import { createAppStore, key } from '@/store'
import { useFakeClock } from '@/test/fakeClock'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import { TOKEN_KEY } from './storageKeys'
import App from './App.vue'
import { mountShell, routesKeeping } from '@/test/mountShell'
import { validToken } from '@/test/tokens'

const networkError = new Error('Network Error')

/**
 * Gives undefined when there is no status element and an empty string when it has no text;
 * `snackbarShown` counts both as not shown.
 */
const snackbarText = () => document.querySelector('[role="status"]')?.textContent?.trim()
const snackbarShown = () => snackbarText() !== undefined && snackbarText() !== ''
const strip = (color: string) => document.querySelector(`[role="status"] .bg-${color}`)

/**
 * Kept outside the tests so that the unmount in afterEach also happens when an expectation fails.
 */
let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
  // Stored before anything is mounted, so code that reads the token at start-up already finds it.
  localStorage.setItem(TOKEN_KEY, validToken)
})
afterEach(() => wrapper?.unmount())

describe('the root view', () => {
  it('shows no layout until the first navigation is done, then the route\'s layout', async () => {
    const store = createAppStore({ clearSession: () => {} })
    const router = createAppRouter({ store, history: createMemoryHistory(), routes: routesKeeping([]) })
    // Installing the router starts the first navigation, which finishes on a later turn.
    wrapper = mountWithVuetify(App, { global: { plugins: [router, [store, key]] } })
    // No await may come between the mount and these three checks: the first navigation would get a
    // turn to finish, and the state before it would be missed.
    expect(router.currentRoute.value.name).toBeUndefined()
    expect(document.querySelector('footer')).toBeNull()
    expect(document.querySelector('.v-main')).toBeNull()

    // Lets the initial navigation settle before the next one is pushed; the second flush then
    // waits for the new route to render.
    await flushPromises()
    await router.push('/workers')
    await flushPromises()
    expect(document.querySelector('header.app-bar')).not.toBeNull()
    expect(document.querySelector('.screen')?.textContent).toBe('screen /workers')
  })
})

describe('the snackbar host', () => {
  useFakeClock()

  it('keeps an error toast for its 10 s from the moment it shows', async () => {
    const shell = await mountShell('/')
    wrapper = shell.wrapper
    void shell.store.dispatch('app/showError', { error: networkError })
    // Advancing by zero runs the pending promises and due timers without using up any of the
    // toast's time.
    await vi.advanceTimersByTimeAsync(0)
    expect(snackbarShown()).toBe(true)
    expect(snackbarText()).toBe('Failed! Network Error')
    expect(strip('error')).not.toBeNull()
    expect(document.querySelector('[role="status"] button')).toBeNull()

    // 9,999 ms plus 1 ms is exactly 10 s, so closing a millisecond early or late fails the test.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(shell.store.state.app.toast.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.store.state.app.toast.show).toBe(false)
  })

  it('a success toast 2 s into an error toast replaces it and stays its own 3 s', async () => {
    const shell = await mountShell('/')
    wrapper = shell.wrapper
    void shell.store.dispatch('app/showError', { error: networkError })
    // The error toast has 8 s left at this point; were its countdown kept, the success toast would
    // still be showing after its own 3 s.
    await vi.advanceTimersByTimeAsync(2_000)

    void shell.store.dispatch('app/showSuccess', 'Wa la cusbooneysiiyay / Worker rated successfully')
    // The dispatch hides the old toast at once and the new one shows only on a later turn, so this
    // must be read before the clock helper is awaited.
    expect(shell.store.state.app.toast.show).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(snackbarText()).toBe('Wa la cusbooneysiiyay / Worker rated successfully')
    expect(strip('success')).not.toBeNull()

    await vi.advanceTimersByTimeAsync(2_999)
    expect(shell.store.state.app.toast.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.store.state.app.toast.show).toBe(false)
  })

  it('restarts the countdown when two toasts of one turn replace each other', async () => {
    const shell = await mountShell('/')
    wrapper = shell.wrapper
    void shell.store.dispatch('app/showError', { error: networkError })
    // Dispatched with no await in between, so the first toast gets no turn of its own; the second
    // one's message and 3,000 ms must win.
    void shell.store.dispatch('app/showSuccess', 'second')
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.store.state.app.toast).toMatchObject({ show: true, message: 'second', timeout: 3000 })
    await vi.advanceTimersByTimeAsync(2_999)
    expect(shell.store.state.app.toast.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.store.state.app.toast.show).toBe(false)
  })

  it('keeps a toast visible across a navigation and a change of layout', async () => {
    const shell = await mountShell('/')
    wrapper = shell.wrapper
    void shell.store.dispatch('app/showError', { error: networkError })
    await vi.advanceTimersByTimeAsync(0)

    await shell.router.push('/workers')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(snackbarText()).toBe('Failed! Network Error')

    await shell.router.push('/login')
    await vi.advanceTimersByTimeAsync(1_000)
    // The app bar that `/workers` shows is gone, which proves that the layout really changed while
    // the toast stayed.
    expect(document.querySelector('header.app-bar')).toBeNull()
    expect(snackbarShown()).toBe(true)
    expect(snackbarText()).toBe('Failed! Network Error')

    // 1,000 + 1,000 + 8,000 ms make up the error toast's 10 s, so the navigations neither
    // restarted nor paused its countdown.
    await vi.advanceTimersByTimeAsync(8_000)
    expect(shell.store.state.app.toast.show).toBe(false)
  })
})
