/*
 * Drives the toast module through a real Vuex store under fake timers, checking both the text it
 * builds and the turn on which the toast appears. The actions only schedule the `showToast`
 * commit, so a test dispatches, lets the clock run, and then reads the state. Reading before the
 * clock moves gives the hidden toast, reading after it gives the new one.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { createAppModule, type ErrorReport } from './appModule'
import { useFakeClock } from '@/test/fakeClock'
import type { RootState, ToastRecord } from './types'

const networkError = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })

function appStore() {
  // `toast` is handed out as a function because `showToast` puts a new object in the state; a
  // reference taken earlier would keep showing the old toast.
  const store = createStore<RootState>({ modules: { app: createAppModule() } })
  const shown: ToastRecord[] = []
  store.subscribe((mutation, state) => {
    // Subscribers run after the mutation, so the state already holds the new toast. It is copied
    // because `hideToast` changes that object in place and would alter the record.
    if (mutation.type === 'app/showToast') shown.push({ ...state.app.toast })
  })
  return { store, shown, toast: () => store.state.app.toast }
}

/**
 * An empty failure text still counts as a text, so its blank stays: '' gives "Failed! " with a
 * trailing blank. Only a failure with no text at all, such as `{ code: 7 }`, leaves the prefix
 * alone.
 */
const errorTexts: ReadonlyArray<{ name: string; report: ErrorReport; text: string }> = [
  { name: 'no own message: "Failed!"', report: { error: networkError }, text: 'Failed! Network Error' },
  { name: 'an own message replaces "Failed!"', report: { message: 'Could not sign in', error: networkError }, text: 'Could not sign in Network Error' },
  { name: 'an own empty message is kept', report: { message: '', error: networkError }, text: ' Network Error' },
  { name: "the service's errors record", report: { error: { message: 'Wrong passcode' } }, text: 'Failed! Wrong passcode' },
  { name: 'an empty error message', report: { error: { message: '' } }, text: 'Failed! ' },
  { name: 'an error given as text', report: { error: 'Too many attempts' }, text: 'Failed! Too many attempts' },
  { name: 'a list of errors', report: { error: [{ message: 'a' }, { message: 'b' }] }, text: 'Failed! a; b' },
  { name: 'an error without any text', report: { error: { code: 7 } }, text: 'Failed!' },
]

describe('app toasts', () => {
  useFakeClock()

  it('starts hidden, black, empty, 3000 ms', () => {
    expect(appStore().toast()).toEqual({ show: false, color: 'black', message: '', timeout: 3000 })
  })

  it.each(errorTexts)('showError text with $name', async ({ report, text }) => {
    const { store, toast } = appStore()
    await store.dispatch('app/showError', report)
    // Awaiting the dispatch is not enough, since the action returns before its zero-delay timer
    // fires; advancing by 0 ms runs that timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()).toEqual({ show: true, color: 'error', timeout: 10000, message: text })
  })

  it('showSuccess shows the text unchanged on success for 3 s', async () => {
    const { store, toast } = appStore()
    await store.dispatch('app/showSuccess', 'Wa la cusbooneysiiyay / Worker rated successfully')
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()).toEqual({ show: true, color: 'success', timeout: 3000, message: 'Wa la cusbooneysiiyay / Worker rated successfully' })
  })

  it('returns before the toast is visible and shows it on a later turn', async () => {
    const { store, toast } = appStore()
    await store.dispatch('app/showSuccess', 'done')
    // Flushing microtasks does not run timers, so the toast must still be hidden here.
    await Promise.resolve()
    expect(toast().show).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(toast().show).toBe(true)
  })

  it('hides a visible toast during the dispatch, then shows the new one', async () => {
    const { store, toast } = appStore()
    void store.dispatch('app/showError', { error: networkError })
    await vi.advanceTimersByTimeAsync(0)

    void store.dispatch('app/showSuccess', 'done')
    // The hide happens inside the dispatch and flips `show` alone, so the old colour, time and
    // text remain until the timer fires.
    expect(toast()).toEqual({ show: false, color: 'error', timeout: 10000, message: 'Failed! Network Error' })
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()).toEqual({ show: true, color: 'success', timeout: 3000, message: 'done' })
  })

  it('shows two requests of one turn in order, the later one last, without a queue', async () => {
    const { store, shown, toast } = appStore()
    void store.dispatch('app/showSuccess', 'first')
    void store.dispatch('app/showSuccess', 'second')
    // No toast is visible at either dispatch, so neither commits `hideToast`; two timers wait and
    // fire in the order they were set.
    expect(toast().show).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.map((t) => t.message)).toEqual(['first', 'second'])
    expect(toast().message).toBe('second')
    // A minute is far beyond both 3000 ms timeouts, so a toast queued for replay would have turned
    // up as a third entry.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(shown).toHaveLength(2)
  })

  it('hideToast keeps the other fields', async () => {
    const { store, toast } = appStore()
    void store.dispatch('app/showSuccess', 'done')
    await vi.advanceTimersByTimeAsync(0)
    store.commit('app/hideToast')
    expect(toast()).toEqual({ show: false, color: 'success', timeout: 3000, message: 'done' })
  })
})
