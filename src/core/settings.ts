/**
 * Build settings, read here and nowhere else.
 *
 * VITE_SERVICE_URL: the origin of the login and GraphQL services, e.g. https://jobs.example.org.
 * Empty (the default) means the page's own origin, which is how the stand-in service and the
 * dev server run.
 */

export const GRAPHQL_PATH = '/graphql/v1/graphql'
export const LOGIN_PATH = '/api/blue/login'

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1'])

export interface ServiceAddresses {
  loginUrl: string
  graphqlHttpUrl: string
  graphqlWsUrl: string
}

/**
 * Derives the service addresses. A production build refuses a plain-http service that is
 * not on this device: the bearer token must never travel in clear.
 */
export function serviceAddresses(
  configured: string | undefined,
  pageOrigin: string,
  production: boolean,
): ServiceAddresses {
  const origin = new URL(configured && configured.trim() !== '' ? configured.trim() : pageOrigin)
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') {
    throw new Error(`The service address must be http(s), not ${origin.protocol}`)
  }
  if (production && origin.protocol === 'http:' && !LOOPBACK_HOSTS.has(origin.hostname)) {
    throw new Error('The service address must use https outside this device')
  }
  const base = origin.origin
  const wsBase = base.replace(/^http/, 'ws')
  return {
    loginUrl: base + LOGIN_PATH,
    graphqlHttpUrl: base + GRAPHQL_PATH,
    graphqlWsUrl: wsBase + GRAPHQL_PATH,
  }
}

let cached: ServiceAddresses | undefined

/** The addresses of this build, computed once on first use. */
export function settings(): ServiceAddresses {
  cached ??= serviceAddresses(
    import.meta.env.VITE_SERVICE_URL as string | undefined,
    window.location.origin,
    import.meta.env.PROD,
  )
  return cached
}
