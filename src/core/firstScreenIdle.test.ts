/*
 * Checks that afterFirstScreenIdle passes its task on only when the first navigation has settled
 * and the page has loaded, and that the task then runs once. The test holds each condition by
 * hand: a deferred promise stands for the navigation, a mocked readyState and a dispatched event
 * for the load, and a queue for the idle moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { afterFirstScreenIdle } from './firstScreenIdle'

function deferred() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** An idle scheduler that holds the task until the test says the thread is idle. */
function heldIdle() {
  const waiting: Array<() => void> = []
  // Taking the tasks out of the queue before running them means that a second goIdle would not run
  // them again.
  return { schedule: (task: () => void) => void waiting.push(task), goIdle: () => waiting.splice(0).forEach((t) => t()), waiting }
}

const readyState = (state: DocumentReadyState) => vi.spyOn(document, 'readyState', 'get').mockReturnValue(state)

afterEach(() => vi.restoreAllMocks())

describe('work put off until the first screen is idle', () => {
  it.each([
    { name: 'a first navigation that succeeds', settle: (d: ReturnType<typeof deferred>) => d.resolve() },
    { name: 'a first navigation that fails', settle: (d: ReturnType<typeof deferred>) => d.reject(new Error('offline')) },
  ])('waits for $name, the load event and an idle moment, then runs once', async ({ settle }) => {
    // Has to come before the call below, which reads readyState at once to decide whether to
    // listen for the load event.
    readyState('loading')
    const firstNavigation = deferred()
    const idle = heldIdle()
    const task = vi.fn()
    afterFirstScreenIdle({ isReady: () => firstNavigation.promise }, task, idle.schedule)

    settle(firstNavigation)
    await flushPromises()
    // The screen is there, but its fonts and pictures are still coming.
    expect(idle.waiting).toHaveLength(0)

    window.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(idle.waiting).toHaveLength(1))
    expect(task).not.toHaveBeenCalled()
    idle.goIdle()
    expect(task).toHaveBeenCalledOnce()
  })

  it('does not wait for a load event that has already passed', async () => {
    readyState('complete')
    const idle = heldIdle()
    const task = vi.fn()
    afterFirstScreenIdle({ isReady: () => Promise.resolve() }, task, idle.schedule)
    await vi.waitFor(() => expect(idle.waiting).toHaveLength(1))
    idle.goIdle()
    expect(task).toHaveBeenCalledOnce()
  })
})
