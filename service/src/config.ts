import type { ServiceOptions } from './app.ts'

function number(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`)
  return value
}

function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined
  return text.split(',').map((item) => item.trim()).filter((item) => item !== '')
}

function flag(text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined
  return !/^(0|false|no|off)$/i.test(text)
}

/** The service's settings from the environment; unset ones keep the defaults of startService. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    host: env.HOST || undefined,
    port: number(env, 'PORT', 0, 65535),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    tokenLifetimeSeconds: number(env, 'TOKEN_LIFETIME_SECONDS', 60, 30 * 24 * 60 * 60),
    seed: flag(env.SEED),
    demoPhone: env.DEMO_PHONE || undefined,
    demoPasscode: env.DEMO_PASSCODE || undefined,
    clientDir: env.CLIENT_DIR === undefined ? undefined : env.CLIENT_DIR === '' ? null : env.CLIENT_DIR,
    corsOrigins: list(env.CORS_ORIGINS),
    serviceOrigins: list(env.SERVICE_ORIGINS),
  }
}

/** Where the data lives, for messages: never the URL itself, which may hold a password. */
export function databaseLabel(options: ServiceOptions): string {
  if (options.databaseUrl === 'memory') return 'in memory (PGlite)'
  if (options.databaseUrl) return 'PostgreSQL server'
  return `PGlite in ${options.dataDir ?? '.data'}`
}
