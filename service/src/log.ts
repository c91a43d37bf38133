import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { pino, type DestinationStream, type Level, type Logger } from 'pino'
import { StartupError } from './startupError.ts'

export type { Logger }

export const LOG_LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace']

/**
 * Fields that may hold a credential, wherever a line carries them: censored even if a later
 * change passes a body, a header set or a setting to the logger.
 */
const REDACTED = [
  'password',
  'passcode',
  'token',
  'secret',
  'jwtSecret',
  'databaseUrl',
  'authorization',
  '*.password',
  '*.passcode',
  '*.token',
  '*.secret',
  '*.jwtSecret',
  '*.databaseUrl',
  '*.authorization',
  '*.headers.authorization',
  '*.headers.cookie',
]

/** LOG_LEVEL: one of pino's levels, or silent; default info. */
export function logLevel(env: NodeJS.ProcessEnv): Level | 'silent' {
  const text = env.LOG_LEVEL?.trim().toLowerCase()
  if (text === undefined || text === '') return 'info'
  if (text === 'silent' || (LOG_LEVELS as readonly string[]).includes(text)) return text as Level | 'silent'
  throw new StartupError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} or silent, not "${env.LOG_LEVEL}"`)
}

/** The service's logger: JSON lines to `destination` (stdout by default). */
export function createLogger(level: Level | 'silent' = 'info', destination?: DestinationStream): Logger {
  const options = { level, redact: { paths: REDACTED, censor: '[redacted]' }, base: { pid: process.pid } }
  return destination ? pino(options, destination) : pino(options)
}

/**
 * On a terminal, readable lines through pino-pretty when it is installed (it is optional);
 * elsewhere, or without it, JSON lines that a log collector reads.
 */
export async function createProcessLogger(env: NodeJS.ProcessEnv = process.env): Promise<Logger> {
  const level = logLevel(env)
  if (!process.stdout.isTTY) return createLogger(level)
  try {
    const { default: pretty } = await import('pino-pretty')
    return createLogger(level, pretty({ colorize: true, sync: true, ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss.l' }))
  } catch {
    return createLogger(level)
  }
}

/** A logger that writes nothing: the default of a service started from code (tests, benches). */
export const silentLogger = (): Logger => pino({ level: 'silent' })

// A proxy's id is kept so that its lines and ours can be joined; anything else is replaced,
// so that a client cannot write arbitrary text into the logs.
const FORWARDED_ID = /^[\w.:-]{8,64}$/

export const REQUEST_ID_HEADER = 'X-Request-Id'

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && FORWARDED_ID.test(given) ? given : randomUUID()
}

/** What an unexpected error's line says of its cause: never a value it was given. */
export function causeOf(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) }
  const { code } = error as NodeJS.ErrnoException
  const inner = (error as { cause?: unknown }).cause
  return {
    type: error.name,
    message: error.message,
    ...(code === undefined ? {} : { code }),
    stack: error.stack,
    ...(inner === undefined ? {} : { cause: causeOf(inner) }),
  }
}
