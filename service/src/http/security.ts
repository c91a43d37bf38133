import type { IncomingMessage, ServerResponse } from 'node:http'

/** Origins of the Android app's web view (Capacitor: https://localhost, older capacitor://localhost). */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost']

/** Only headers set on every answer: no sniffing, no framing, no referrer leaks. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff')
  res.setHeader('Referrer-Policy', 'no-referrer')
  res.setHeader('X-Frame-Options', 'DENY')
}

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

export function pageHeaders(res: ServerResponse, serviceOrigins: readonly string[]): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(serviceOrigins))
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin')
}

/**
 * CORS for the configured origins only. Returns true when the request was a preflight and
 * has been answered.
 */
export function cors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin
  const permitted = typeof origin === 'string' && allowed.has(origin)
  res.setHeader('Vary', 'Origin')
  if (permitted) {
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After')
  }
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false
  if (permitted) {
    res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
    res.setHeader('Access-Control-Max-Age', '600')
  }
  res.writeHead(204, { 'Content-Length': '0' })
  res.end()
  return true
}
