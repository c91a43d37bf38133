import type { Queryable } from '../db/types.ts'
import { addressKey } from '../http/clientAddress.ts'
import type { Standing } from './hashGate.ts'
import { networkKey } from './network.ts'

/**
 * Failed-login throttling. A 4-digit passcode has 10,000 values, so guessing must be slow:
 * after `maxFailures` failures in a row for a phone, it is locked for `lockoutMs`, doubling
 * with each further failure (up to `maxLockoutMs`); a success clears it. A known foreman's
 * count lives in the database, shared by every process and kept over restarts. An address
 * that fails `addressMaxFailures` times within `addressWindowMs` is slowed, never refused:
 * a foreman behind a carrier's shared address who types his passcode right still gets in.
 */
export interface ThrottleOptions {
  /** failures in a row per phone before the first lockout; default 5 */
  maxFailures: number
  /** first lockout, ms; default 30 000 */
  lockoutMs: number
  /** longest lockout, ms; default 1 h */
  maxLockoutMs: number
  /** failures per client address within the window before its attempts are slowed; default 30 */
  addressMaxFailures: number
  /** the window of the address limit, ms; default 15 min */
  addressWindowMs: number
  /** wait before each attempt from a slowed address, per failure past its limit, ms; default 500 */
  addressDelayStepMs: number
  /** longest such wait, ms; default 5000 */
  addressMaxDelayMs: number
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  maxFailures: 5,
  lockoutMs: 30_000,
  maxLockoutMs: 60 * 60_000,
  addressMaxFailures: 30,
  addressWindowMs: 15 * 60_000,
  addressDelayStepMs: 500,
  addressMaxDelayMs: 5_000,
}

/** A known foreman (counted in the database) or a phone that names none (counted in memory). */
export type LoginAccount = { foremanId: string } | { unknownPhone: string }

export interface AttemptStart {
  /** ms the account stays locked; 0 when the attempt goes on */
  lockedMs: number
  /** failures counted so far, this attempt included (0 when locked) */
  failures: number
}

/** Since the process started, for the service's metrics. */
export interface ThrottleCounts {
  /** wrong passcodes and unknown phones */
  failures: number
  /** failures that locked a phone */
  lockouts: number
  /** attempts refused because the phone was locked */
  lockedAttempts: number
  /** attempts held back because their address had failed too often */
  slowedAttempts: number
}

export interface LoginThrottle {
  /**
   * Counts an attempt on the account before its passcode is checked, so that parallel guesses,
   * in this process or another, cannot outrun the count. A locked account's attempt is not
   * counted and must be refused.
   */
  begin(account: LoginAccount, now?: number): Promise<AttemptStart>
  /** The passcode was wrong (the account's count already holds it): counts it for the address. */
  failed(address: string, start: AttemptStart, now?: number): void
  /** The passcode was right: the account's count starts again. */
  succeeded(account: LoginAccount): Promise<void>
  /** ms to hold an attempt from this address before it is checked: a slowdown, never a refusal. */
  addressDelay(address: string, now?: number): number
  /**
   * Where the address's attempts queue: behind those of networks (a /24, a /64) that have not
   * failed within the window when its network has, and further back when it has itself.
   */
  standing(address: string, now?: number): Standing
  readonly counts: Readonly<ThrottleCounts>
}

// Bounds memory under a flood of distinct unknown phones or addresses; the oldest go first.
// Known foremen are never in these maps, so no flood can wash out their counts.
const MAX_ENTRIES = 100_000

function lockMs(failures: number, o: ThrottleOptions): number {
  return Math.min(o.maxLockoutMs, o.lockoutMs * 2 ** Math.min(failures - o.maxFailures, 30))
}

// One statement, so that two processes cannot both take the last attempt before a lockout.
const BEGIN_SQL = `
INSERT INTO login_failure AS f (foreman_id, failures, locked_until, last_attempt_at)
VALUES ($1, 1, CASE WHEN 1 >= $3::integer THEN $2::timestamptz + make_interval(secs => least($5::float8, $4::float8) / 1000) END, $2::timestamptz)
ON CONFLICT (foreman_id) DO UPDATE SET
  failures = f.failures + 1,
  last_attempt_at = $2::timestamptz,
  locked_until = CASE WHEN f.failures + 1 >= $3::integer
    THEN $2::timestamptz + make_interval(secs => least($5::float8, $4::float8 * power(2, least(f.failures + 1 - $3::integer, 30))) / 1000)
  END
WHERE f.locked_until IS NULL OR f.locked_until <= $2::timestamptz
RETURNING failures`

export function createLoginThrottle(db: Queryable, options: Partial<ThrottleOptions> = {}): LoginThrottle {
  const o = { ...DEFAULT_THROTTLE, ...options }
  const unknownPhones = new Map<string, { failures: number; lockedUntil: number }>()
  const addresses = new Map<string, { since: number; failures: number }>()
  const networks = new Map<string, number>()
  const counts: ThrottleCounts = { failures: 0, lockouts: 0, lockedAttempts: 0, slowedAttempts: 0 }

  function remember<K, V>(map: Map<K, V>, key: K, value: V) {
    map.delete(key)
    map.set(key, value)
    while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as K)
  }

  function addressState(address: string, now: number) {
    const key = addressKey(address)
    const state = addresses.get(key)
    if (state && now - state.since < o.addressWindowMs) return { key, state }
    if (state) addresses.delete(key)
    return { key, state: undefined }
  }

  async function beginKnown(foremanId: string, now: number): Promise<AttemptStart> {
    const at = new Date(now).toISOString()
    const counted = await db.query<{ failures: number }>(BEGIN_SQL, [foremanId, at, o.maxFailures, o.lockoutMs, o.maxLockoutMs])
    if (counted.rows[0]) return { lockedMs: 0, failures: counted.rows[0].failures }
    const locked = await db.query<{ wait: number }>(
      'SELECT (extract(epoch FROM locked_until - $2::timestamptz) * 1000)::float8 AS wait FROM login_failure WHERE foreman_id = $1',
      [foremanId, at],
    )
    return { lockedMs: Math.max(1, Math.ceil(locked.rows[0]?.wait ?? 1)), failures: 0 }
  }

  function beginUnknown(phone: string, now: number): AttemptStart {
    const state = unknownPhones.get(phone) ?? { failures: 0, lockedUntil: 0 }
    if (state.lockedUntil > now) return { lockedMs: state.lockedUntil - now, failures: 0 }
    state.failures += 1
    if (state.failures >= o.maxFailures) state.lockedUntil = now + lockMs(state.failures, o)
    remember(unknownPhones, phone, state)
    return { lockedMs: 0, failures: state.failures }
  }

  return {
    counts,
    async begin(account, now = Date.now()) {
      const start = 'foremanId' in account ? await beginKnown(account.foremanId, now) : beginUnknown(account.unknownPhone, now)
      if (start.lockedMs > 0) counts.lockedAttempts += 1
      return start
    },
    failed(address, start, now = Date.now()) {
      counts.failures += 1
      if (start.failures >= o.maxFailures) counts.lockouts += 1
      const { key, state } = addressState(address, now)
      remember(addresses, key, { since: state?.since ?? now, failures: (state?.failures ?? 0) + 1 })
      remember(networks, networkKey(address), now)
    },
    async succeeded(account) {
      if ('foremanId' in account) await db.query('DELETE FROM login_failure WHERE foreman_id = $1', [account.foremanId])
      else unknownPhones.delete(account.unknownPhone)
    },
    standing(address, now = Date.now()) {
      if ((addressState(address, now).state?.failures ?? 0) > 0) return 2
      const network = networkKey(address)
      const failedAt = networks.get(network)
      if (failedAt === undefined) return 0
      if (now - failedAt < o.addressWindowMs) return 1
      networks.delete(network)
      return 0
    },
    addressDelay(address, now = Date.now()) {
      const { state } = addressState(address, now)
      const past = (state?.failures ?? 0) - o.addressMaxFailures
      if (past < 0) return 0
      counts.slowedAttempts += 1
      return Math.min(o.addressMaxDelayMs, o.addressDelayStepMs * (past + 1))
    },
  }
}
