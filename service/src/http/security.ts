import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Origins of the Android app's web view (Capacitor: https://localhost, older capacitor://localhost). */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost']

/**
 * The client's pages may load code only from this origin and talk only to it (HTTP and
 * WebSocket: 'self' covers ws: and wss: of the page's own host) and to the configured service
 * origins. Nothing comes from the request: a forged Host header must not widen the policy.
 * Vuetify writes its theme into a style element, so inline styles are allowed; inline scripts
 * are not.
 */
export function contentSecurityPolicy(serviceOrigins: readonly string[]): string {
  // Each source once: https://a.org and wss://a.org both given name the same two sources.
  const connect = new Set(["'self'"])
  for (const origin of serviceOrigins) connect.add(origin).add(origin.replace(/^http/, 'ws'))
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Only headers set on every answer: no sniffing, no framing, no referrer leaks. Helmet's other
 * defaults stay off: HSTS belongs to whoever terminates TLS for the public name, and the
 * cross-origin resource policy would stop the app's web view from reading the answers.
 */
const BASE_HEADERS = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xContentTypeOptions: true,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const

/** The headers of every answer; registered on the root, helmet applies to all routes. */
export function securityHeaders(app: FastifyInstance): void {
  void app.register(fastifyHelmet, BASE_HEADERS)
}

/**
 * The headers of a page of the client: its policy, and a window of its own. Helmet writes
 * the policy's directives joined by ";" alone; the policy keeps the "; " it has always had.
 */
export function pageHeaders(serviceOrigins: readonly string[]): (reply: FastifyReply) => void {
  const policy = contentSecurityPolicy(serviceOrigins)
  return (reply) => {
    reply.helmet({ ...BASE_HEADERS, crossOriginOpenerPolicy: { policy: 'same-origin' } })
    reply.header('content-security-policy', policy)
  }
}

/** A request for permission (a preflight): OPTIONS that names the method it will use. */
export const isPreflight = (request: FastifyRequest) => request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined

/**
 * CORS for the configured origins only, on the routes of the plugin it is registered in. Another
 * origin learns nothing: no permission, no list of what it could send; its preflight is answered
 * empty by the route (refusedPreflight), as is a preflight that names no origin.
 */
export async function corsFor(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins)
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['POST', 'GET', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    // Every OPTIONS of a permitted origin is its preflight, as browsers send it.
    strictPreflight: false,
  })
}

/** The answer to a preflight that no permission was given for. */
export function refusedPreflight(reply: FastifyReply): FastifyReply {
  return reply.code(204).header('content-length', '0').send()
}
