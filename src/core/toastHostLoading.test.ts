import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { TOKEN_KEY } from './storageKeys'

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url')
const validToken = `${b64({ alg: 'HS256' })}.${b64({ name: 'Ali', exp: 4102444800 })}.sig`

type Request = readonly ['app/showError', { error: Error }] | readonly ['app/showSuccess', string]

// The first toasts of a session, while the snackbar host's chunk has not been loaded yet.
const FIRST_TOASTS: ReadonlyArray<{ name: string; path: string; requests: Request[]; text: string; color: string; timeout: number }> = [
  {
    name: 'an error toast on the login screen shows for its full 10 s once the host is there',
    path: '/login',
    requests: [['app/showError', { error: new Error('Network Error') }]],
    text: 'Failed! Network Error',
    color: 'error',
    timeout: 10_000,
  },
  {
    name: 'of two toasts in one turn only the second shows, for its own 3 s',
    path: '/',
    requests: [['app/showError', { error: new Error('Network Error') }], ['app/showSuccess', 'second']],
    text: 'second',
    color: 'success',
    timeout: 3_000,
  },
]

const snackbarText = () => document.querySelector('.v-snackbar__content')?.textContent?.trim()
const snackbarShown = () => document.querySelector('.v-snackbar.v-snackbar--active') !== null

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem(TOKEN_KEY, validToken)
  // Every test starts a fresh session: the host's chunk is not loaded yet.
  vi.resetModules()
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.doUnmock('./ToastHost.vue')
})

describe('the first toast of a session', () => {
  it.each(FIRST_TOASTS)('$name', async ({ path, requests, text, color, timeout }) => {
    // The host's chunk arrives when the test says so, as over a slow network.
    let deliverHost!: () => void
    const hostArrives = new Promise<void>((resolve) => (deliverHost = resolve))
    vi.doMock('./ToastHost.vue', async (importOriginal) => {
      await hostArrives
      return importOriginal()
    })
    const { mountShell } = await import('./testing/mountShell')
    const { loadToastHost } = await import('./toastHostLoader')
    const shell = await mountShell(path)
    wrapper = shell.wrapper
    // Only the toasts' timers are fake: loading the host's chunk takes real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const [action, payload] of requests) void shell.store.dispatch(action, payload)
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.store.state.app.toast).toMatchObject({ show: true, message: text })

    // Time passing while the host loads counts for nothing: no countdown runs before it shows.
    await vi.advanceTimersByTimeAsync(timeout * 2)
    expect(shell.store.state.app.toast.show).toBe(true)
    expect(snackbarShown()).toBe(false)

    deliverHost()
    await loadToastHost()
    await vi.advanceTimersByTimeAsync(0)
    expect(snackbarShown()).toBe(true)
    expect(snackbarText()).toBe(text)
    expect(document.querySelector(`.v-snackbar .bg-${color}`)).not.toBeNull()

    await vi.advanceTimersByTimeAsync(timeout - 1)
    expect(shell.store.state.app.toast.show).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.store.state.app.toast.show).toBe(false)
  })
})
