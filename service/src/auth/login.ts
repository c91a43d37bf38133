import type { Queryable } from '../db/types.ts'
import { DATABASE_UNAVAILABLE, toServiceError } from '../graphql/errors.ts'
import { causeOf, silentLogger, type Logger } from '../log.ts'
import { addressKey } from '../http/clientAddress.ts'
import { GateFullError, type HashGate } from './hashGate.ts'
import { networkKey } from './network.ts'
import { dummyHash, verifyPasscode } from './password.ts'
import type { LoginThrottle } from './throttle.ts'
import type { TokenService } from './tokens.ts'

export interface LoginReply {
  status: number
  body: unknown
  headers?: Record<string, string>
}

export interface LoginDeps {
  db: Queryable
  tokens: TokenService
  throttle: LoginThrottle
  /** Bounds the passcode checks under way and serves the waiting in turn; past a few seconds' wait, 503. */
  gate: HashGate
  /** where a database that does not answer is told; default none */
  log?: Logger
}

/** How long a phone should wait before trying again while the database does not answer, s. */
export const OUTAGE_RETRY_AFTER_S = 5

const refusal = (status: number, message: string, headers?: Record<string, string>): LoginReply => ({
  status,
  body: { errors: { message } },
  headers,
})

// Longer texts cannot be a phone number or a passcode; they only cost hashing time.
const MAX_PHONE = 32
const MAX_PASSCODE = 128
const CONTROL = /[\u0000-\u001f\u007f]/

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000)
  return ms < 60_000 ? `${Math.ceil(ms / 1000)} seconds` : `${minutes} minute${minutes === 1 ? '' : 's'}`
}

/** The login service as plain values in, plain values out: the HTTP route only translates. */
export function createLogin(deps: LoginDeps) {
  // Attempts for one phone run one after another, so parallel guesses cannot outrun the count.
  const queues = new Map<string, Promise<unknown>>()
  // Made now, so that not even the first unknown phone costs an extra hash.
  void dummyHash()
  const log = deps.log ?? silentLogger()

  async function attempt(phone: string, password: string, address: string): Promise<LoginReply> {
    // An address that failed too often waits before every attempt, the right one too.
    const delay = deps.throttle.addressDelay(address)
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    // A place for the hash before anything is counted: a refusal for load costs the phone nothing.
    let release: () => void
    try {
      release = await deps.gate.enter({ address: addressKey(address), network: networkKey(address), standing: deps.throttle.standing(address) })
    } catch (error) {
      if (!(error instanceof GateFullError)) throw error
      return refusal(503, 'Too many logins at once. Try again in a moment.', { 'Retry-After': '1' })
    }
    try {
      return await check(phone, password, address)
    } catch (error) {
      // Told as GraphQL tells it, so that the login screen and the lists say the same; anything
      // else stays unexpected (a 500, logged by the route).
      const told = toServiceError(error)
      const words = told.extensions.code === 'unavailable' || told.extensions.code === 'disk-full' ? told.message : undefined
      if (words === undefined) throw error
      log.error({ route: 'login', err: causeOf(error) }, words === DATABASE_UNAVAILABLE ? 'the database is not answering' : 'the database refused a write for lack of space')
      return refusal(503, words, { 'Retry-After': String(OUTAGE_RETRY_AFTER_S) })
    } finally {
      release()
    }
  }

  async function check(phone: string, password: string, address: string): Promise<LoginReply> {
    // A control character (NUL, for one) cannot be in a phone number, and the database refuses
    // NUL in a text: such a phone is simply unknown.
    const found = CONTROL.test(phone)
      ? { rows: [] }
      : await deps.db.query<{ id: string; name: string; passcode_hash: string }>('SELECT id, name, passcode_hash FROM foreman WHERE phone = $1', [phone])
    const foreman = found.rows[0]
    const account = foreman ? { foremanId: foreman.id } : { unknownPhone: phone }
    const start = await deps.throttle.begin(account)
    if (start.lockedMs > 0) {
      return refusal(429, `Too many failed attempts. Try again in ${waitText(start.lockedMs)}.`, {
        'Retry-After': String(Math.ceil(start.lockedMs / 1000)),
      })
    }
    // An unknown phone is checked against a dummy hash: it costs the same time as a wrong passcode.
    const matches = await verifyPasscode(password, foreman?.passcode_hash ?? (await dummyHash()))
    if (!foreman || !matches) {
      deps.throttle.failed(address, start)
      return refusal(401, 'Incorrect phone number or passcode')
    }
    await deps.throttle.succeeded(account)
    const token = deps.tokens.sign({ sub: foreman.id, name: foreman.name })
    return { status: 200, body: { token, name: foreman.name } }
  }

  return async function login(body: unknown, address: string): Promise<LoginReply> {
    const { phone, password } = (body ?? {}) as Record<string, unknown>
    if (
      typeof body !== 'object' || body === null || Array.isArray(body) ||
      typeof phone !== 'string' || typeof password !== 'string' ||
      phone === '' || password === '' || phone.length > MAX_PHONE || password.length > MAX_PASSCODE
    ) {
      return refusal(400, 'Send a phone number and a passcode')
    }
    const before = queues.get(phone) ?? Promise.resolve()
    const run = before.then(() => attempt(phone, password, address))
    const settled = run.catch(() => undefined)
    queues.set(phone, settled)
    void settled.then(() => {
      if (queues.get(phone) === settled) queues.delete(phone)
    })
    return run
  }
}
