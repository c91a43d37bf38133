import { describe, expect, it } from 'vitest'
import { databaseLabel, optionsFromEnv } from './config.ts'

describe('settings from the environment', () => {
  it.each([
    { name: 'nothing set keeps every default', env: {}, options: {} },
    { name: 'a port and a host', env: { PORT: '9090', HOST: '::1' }, options: { port: 9090, host: '::1' } },
    { name: 'SEED=false turns the seed off', env: { SEED: 'false' }, options: { seed: false } },
    { name: 'SEED=1 turns it on', env: { SEED: '1' }, options: { seed: true } },
    { name: 'a list of CORS origins', env: { CORS_ORIGINS: 'https://localhost, capacitor://localhost,' }, options: { corsOrigins: ['https://localhost', 'capacitor://localhost'] } },
    { name: 'an empty CORS list allows none', env: { CORS_ORIGINS: '' }, options: { corsOrigins: [] } },
    { name: 'an empty CLIENT_DIR serves no client', env: { CLIENT_DIR: '' }, options: { clientDir: null } },
    { name: 'the token lifetime', env: { TOKEN_LIFETIME_SECONDS: '3600' }, options: { tokenLifetimeSeconds: 3600 } },
  ])('$name', ({ env, options }) => {
    const parsed = Object.fromEntries(Object.entries(optionsFromEnv(env)).filter(([, value]) => value !== undefined))
    expect(parsed).toEqual(options)
  })

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TOKEN_LIFETIME_SECONDS: '0' },
    { TOKEN_LIFETIME_SECONDS: '1.5' },
  ])('refuses %j', (env) => {
    expect(() => optionsFromEnv(env)).toThrow(/whole number/)
  })

  it('names the database without its URL, which may hold a password', () => {
    expect(databaseLabel({ databaseUrl: 'postgres://u:secret@127.0.0.1/db' })).not.toContain('secret')
  })
})
