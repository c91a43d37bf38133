import { describe, expect, it } from 'vitest'
import { createLoginThrottle } from './throttle.ts'

const OPTIONS = { maxFailures: 5, lockoutMs: 1000, maxLockoutMs: 8000, addressMaxFailures: 8, addressWindowMs: 60_000 }

describe('login throttle', () => {
  it('locks a phone after five failures in a row, doubling the lockout with each further failure', () => {
    const throttle = createLoginThrottle(OPTIONS)
    let now = 0
    for (let i = 0; i < 4; i++) throttle.failed('p', `a${i}`, now)
    expect(throttle.retryAfter('p', 'z', now)).toBe(0)
    throttle.failed('p', 'a4', now)
    expect(throttle.retryAfter('p', 'z', now)).toBe(1000)
    const lockouts = []
    for (let i = 0; i < 4; i++) {
      now += throttle.retryAfter('p', 'z', now)
      expect(throttle.retryAfter('p', 'z', now)).toBe(0)
      throttle.failed('p', `b${i}`, now)
      lockouts.push(throttle.retryAfter('p', 'z', now))
    }
    expect(lockouts).toEqual([2000, 4000, 8000, 8000])
  })

  it('a success clears the count of the phone, not of others', () => {
    const throttle = createLoginThrottle(OPTIONS)
    for (let i = 0; i < 4; i++) {
      throttle.failed('p', `a${i}`, 0)
      throttle.failed('q', `a${i}`, 0)
    }
    throttle.succeeded('p')
    throttle.failed('p', 'x', 0)
    throttle.failed('q', 'x', 0)
    expect(throttle.retryAfter('p', 'y', 0)).toBe(0)
    expect(throttle.retryAfter('q', 'y', 0)).toBe(1000)
  })

  it('limits one address across many phones within its window', () => {
    const throttle = createLoginThrottle(OPTIONS)
    for (let i = 0; i < 8; i++) throttle.failed(`phone${i}`, 'addr', 1000 + i)
    expect(throttle.retryAfter('fresh', 'addr', 2000)).toBe(1000 + 60_000 - 2000)
    expect(throttle.retryAfter('fresh', 'other', 2000)).toBe(0)
    expect(throttle.retryAfter('fresh', 'addr', 1000 + 60_000)).toBe(0)
  })
})
