import { afterEach, beforeEach, vi } from 'vitest'

/** Fake timers for each test of the enclosing block; real timers are back after every test. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
