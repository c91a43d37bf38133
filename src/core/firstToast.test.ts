import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useFakeClock } from '@/test/fakeClock'
import { loadLayout } from './layouts/layoutLoader'
import { TOKEN_KEY } from './storageKeys'
import { mountShell, routesKeeping, type ScreenLoader } from '@/test/mountShell'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '@/navigation/router'
import { createAppStore, key } from '@/store'
import { mountWithVuetify } from '@/test/mountWithVuetify'
import App from './App.vue'
import { validToken } from '@/test/tokens'


// With the network gone every chunk fails to load, on a later turn: the toast must not need one.
// (The home menu's stays: the shell's memory history starts there, before it goes to "/login".)
const offline: ScreenLoader = () =>
  new Promise((_resolve, reject) => setTimeout(() => reject(new TypeError('Failed to fetch dynamically imported module')), 0))
const CHUNKS_OFFLINE = { '/workers': offline, '/request': offline, '/history': offline, '/profile': offline }

type Request = readonly ['app/showError', { error: unknown }] | readonly ['app/showSuccess', string]

// The first toasts of a session, each list asked for in one turn.
const FIRST_TOASTS: ReadonlyArray<{ name: string; requests: Request[]; drawn: string[]; color: string; timeout: number }> = [
  {
    name: 'an error toast shows for its full 10 s',
    requests: [['app/showError', { error: new Error('Network Error') }]],
    drawn: ['Failed! Network Error'],
    color: 'error',
    timeout: 10_000,
  },
  {
    name: 'of an error and a success toast in one turn, the error is drawn, then the success for its own 3 s',
    requests: [['app/showError', { error: new Error('Network Error') }], ['app/showSuccess', 'second']],
    drawn: ['Failed! Network Error', 'second'],
    color: 'success',
    timeout: 3_000,
  },
  {
    name: 'of two error toasts in one turn, both are drawn in order, the second for its own 10 s',
    requests: [
      ['app/showError', { error: [{ message: 'first refusal' }] }],
      ['app/showError', { error: [{ message: 'second refusal' }] }],
    ],
    drawn: ['Failed! first refusal', 'Failed! second refusal'],
    color: 'error',
    timeout: 10_000,
  },
]

const liveRegion = () => document.querySelector('[role="status"]')
/**
 * The empty text stands both for a missing region and for a blank one, so a hidden toast reads the
 * same either way.
 */
const toastText = () => liveRegion()?.textContent?.trim() ?? ''

/** Every text that the toast's strip shows, in order, as it is drawn. */
function recordDrawnTexts(): { drawn: string[]; stop: () => void } {
  // The observer is called after a batch of changes, not for each one, so a text is recorded only
  // if it is still in the page when the running code has finished. Blank states are skipped, and a
  // text equal to the last one recorded is not added again.
  const drawn: string[] = []
  const observer = new MutationObserver(() => {
    const text = toastText()
    if (text !== '' && drawn.at(-1) !== text) drawn.push(text)
  })
  // The region must already be in the page before the first toast, as there is nothing to observe
  // otherwise. characterData also catches a text node that is changed in place.
  observer.observe(liveRegion()!, { subtree: true, childList: true, characterData: true })
  return { drawn, stop: () => observer.disconnect() }
}

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
})
afterEach(() => wrapper?.unmount())

describe('the first toasts of a session, with every chunk out of reach', () => {
  useFakeClock()

  it.each(FIRST_TOASTS)('$name', async ({ requests, drawn, color, timeout }) => {
    const shell = await mountShell('/login', { keep: ['/login'], load: CHUNKS_OFFLINE })
    wrapper = shell.wrapper
    // Recording starts before the dispatches, so that a text which is soon replaced is not missed.
    const recording = recordDrawnTexts()
    // No await stands between the dispatches, so all requests of a case fall into one turn.
    for (const [action, payload] of requests) void shell.store.dispatch(action, payload)
    await vi.advanceTimersByTimeAsync(0)
    recording.stop()

    // Compares order and number as well as text: for an error followed by a success, the list must
    // be exactly "Failed! Network Error", then "second".
    expect(recording.drawn).toEqual(drawn)
    expect(toastText()).toBe(drawn.at(-1))
    expect(liveRegion()?.querySelector(`.bg-${color}`)).not.toBeNull()
    // The time counts from the last toast drawn. With a timeout of 3,000 it is still there after
    // 2,999 ms and gone 1 ms later, whatever the toast before it was allowed.
    await vi.advanceTimersByTimeAsync(timeout - 1)
    expect(toastText()).toBe(drawn.at(-1))
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.store.state.app.toast.show).toBe(false)
    expect(toastText()).toBe('')
  })
})

describe('a navigation whose screen cannot be fetched', () => {
  it('shows its failure, stays where it was, and later toasts show too', async () => {
    // Signed in only once the login screen is up: a screen that opens signed in leaves for the
    // home menu at once, which would race the navigation under test.
    const shell = await mountShell('/login', { keep: ['/login'], load: CHUNKS_OFFLINE })
    wrapper = shell.wrapper
    localStorage.setItem(TOKEN_KEY, validToken)
    await expect(shell.router.push('/workers')).rejects.toThrow('Network Error')
    // In the foreman's words, as for any request that cannot reach the service: no chunk's address.
    await vi.waitFor(() => expect(toastText()).toBe('Failed! Network Error'))
    expect(shell.router.currentRoute.value.path).toBe('/login')

    void shell.store.dispatch('app/showSuccess', 'done')
    await vi.waitFor(() => expect(toastText()).toBe('done'))
    // The navigation also asked for its layout, which loads on: the test ends once it is in.
    await loadLayout('defaultLayout')
  })
})

describe('a first screen that cannot be fetched', () => {
  it.each([
    { name: 'when the network comes back', retry: () => window.dispatchEvent(new Event('online')) },
    { name: 'at a tap', retry: () => document.body.click() },
  ])('shows "Failed! Network Error" and loads again $name', async ({ retry }) => {
    localStorage.setItem(TOKEN_KEY, validToken)
    let reachable = false
    const loads: string[] = []
    const home: ScreenLoader = async () => {
      loads.push(reachable ? 'loaded' : 'failed')
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/MainView-C9idaQX5.js')
      return { render: () => 'home menu' }
    }
    const store = createAppStore({ clearSession: () => {} })
    const router = createAppRouter({ store, history: createMemoryHistory(), routes: routesKeeping([], { '/': home }) })
    wrapper = mountWithVuetify(App, { global: { plugins: [router, [store, key]] } })
    await expect(router.push('/')).rejects.toThrow('Network Error')
    await vi.waitFor(() => expect(toastText()).toBe('Failed! Network Error'))
    await loadLayout('defaultLayout')

    // Still out of reach: the retry fails and waits for the next chance.
    retry()
    await vi.waitFor(() => expect(loads).toEqual(['failed', 'failed']))
    reachable = true
    retry()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    await vi.waitFor(() => expect(wrapper?.text()).toContain('home menu'))
    expect(loads).toEqual(['failed', 'failed', 'loaded'])
  })
})
