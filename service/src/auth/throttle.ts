/**
 * Failed-login throttling. A 4-digit passcode has 10,000 values, so guessing must be slow:
 * after `maxFailures` consecutive failures for a phone, it is locked for `lockoutMs`, doubling
 * with each further failure (up to `maxLockoutMs`); a success clears it. An address that fails
 * `addressMaxFailures` times within `addressWindowMs` is refused until the window has passed.
 */
export interface ThrottleOptions {
  /** consecutive failures per phone before the first lockout; default 5 */
  maxFailures: number
  /** first lockout, ms; default 30 000 */
  lockoutMs: number
  /** longest lockout, ms; default 1 h */
  maxLockoutMs: number
  /** failures per client address within the window; default 30 */
  addressMaxFailures: number
  /** the window of the address limit, ms; default 15 min */
  addressWindowMs: number
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 5,
  lockoutMs: 30_000,
  maxLockoutMs: 60 * 60_000,
  addressMaxFailures: 30,
  addressWindowMs: 15 * 60_000,
}

interface PhoneState {
  failures: number
  lockedUntil: number
}

// Bounds memory under a flood of distinct phones or addresses; the oldest entries go first.
const MAX_ENTRIES = 100_000

export interface LoginThrottle {
  /** ms to wait before an attempt is allowed, 0 when allowed now */
  retryAfter(phone: string, address: string, now?: number): number
  failed(phone: string, address: string, now?: number): void
  succeeded(phone: string): void
}

export function createLoginThrottle(options: Partial<ThrottleOptions> = {}): LoginThrottle {
  const o = { ...DEFAULT_THROTTLE, ...options }
  const phones = new Map<string, PhoneState>()
  const addresses = new Map<string, number[]>()

  function trim<K, V>(map: Map<K, V>) {
    while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as K)
  }

  function recent(address: string, now: number): number[] {
    const times = (addresses.get(address) ?? []).filter((t) => now - t < o.addressWindowMs)
    if (times.length === 0) addresses.delete(address)
    else addresses.set(address, times)
    return times
  }

  return {
    retryAfter(phone, address, now = Date.now()) {
      const phoneWait = Math.max(0, (phones.get(phone)?.lockedUntil ?? 0) - now)
      const times = recent(address, now)
      const addressWait = times.length >= o.addressMaxFailures ? times[0] + o.addressWindowMs - now : 0
      return Math.max(phoneWait, addressWait)
    },
    failed(phone, address, now = Date.now()) {
      const state = phones.get(phone) ?? { failures: 0, lockedUntil: 0 }
      state.failures += 1
      if (state.failures >= o.maxFailures) {
        const doublings = state.failures - o.maxFailures
        state.lockedUntil = now + Math.min(o.maxLockoutMs, o.lockoutMs * 2 ** Math.min(doublings, 30))
      }
      phones.delete(phone)
      phones.set(phone, state)
      trim(phones)
      const times = recent(address, now)
      times.push(now)
      addresses.set(address, times)
      trim(addresses)
    },
    succeeded(phone) {
      phones.delete(phone)
    },
  }
}
