// https and wss served by the service itself, with a certificate made here for 127.0.0.1.
import { readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startService, type RunningService } from '../app.ts'
import { optionsFromEnv } from '../config.ts'
import { StartupError } from '../startupError.ts'
import { frameText } from '../ws/frameText.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'
import { hasOpenssl, makeTestCertificate, type TestCertificate } from './testCertificate.ts'

/**
 * Resolves for any HTTP status, so the caller checks it; rejects only when the request itself
 * fails, as in a failed TLS handshake. The given ca takes the place of Node's built-in authorities
 * for this request.
 */
function post(url: string, body: unknown, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => { text += chunk.toString() })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe.skipIf(!hasOpenssl)('the service over https', () => {
  let certificate: TestCertificate
  let scratch: string
  let cert: Buffer
  let key: Buffer
  let service: RunningService
  beforeAll(async () => {
    certificate = makeTestCertificate()
    scratch = certificate.dir
    writeFileSync(join(scratch, 'not-a-cert.pem'), 'not a certificate')
    ;({ cert, key } = certificate)
    // The settings' unset fields are undefined, not absent: spread after ours, they would put the
    // service on port 8080 and on a database in the work tree.
    service = await startService({ ...optionsFromEnv({ TLS_CERT_FILE: join(scratch, 'cert.pem'), TLS_KEY_FILE: join(scratch, 'key.pem') }), port: 0, databaseUrl: 'memory', clientDir: null })
  })
  afterAll(async () => {
    // The hook also runs when beforeAll threw, with service or certificate still unset, hence the
    // optional calls.
    await service?.close()
    certificate?.remove()
  })

  it('answers the login over https and the live list over wss', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const login = await post(`${service.url}${LOGIN_PATH}`, { phone: '252611111111', password: '1234' }, cert)
    expect(login.status).toBe(200)
    const { token } = JSON.parse(login.body) as { token: string }
    const socket = new WebSocket(`${service.url.replace(/^https/, 'wss')}${GRAPHQL_PATH}`, 'graphql-ws', { ca: cert })
    const first = await new Promise<unknown>((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } })))
      // Only the first frame is taken: the service sends the ack ahead of its first keep-alive.
      socket.once('message', (data) => resolve(JSON.parse(frameText(data))))
      socket.once('error', reject)
    })
    socket.close()
    expect(first).toEqual({ type: 'connection_ack' })
  })

  it('is refused by a client that does not trust its certificate', async () => {
    // The handshake fails before any request is sent, so the empty body does not matter. The
    // pattern takes both spellings, "self-signed" and "self signed", that OpenSSL uses.
    await expect(post(`${service.url}${LOGIN_PATH}`, {}, Buffer.from(''))).rejects.toThrow(/self[- ]signed/i)
  })

  // env and message are functions because this table is built while the tests are collected,
  // before beforeAll has set scratch; a plain join(scratch, ...) here would throw.
  it.each([
    { name: 'a certificate without its key', env: () => ({ TLS_CERT_FILE: join(scratch, 'cert.pem') }), message: (): string => 'set both TLS_CERT_FILE and TLS_KEY_FILE (TLS_KEY_FILE is missing), or neither for plain http' },
    { name: 'a key without its certificate', env: () => ({ TLS_KEY_FILE: join(scratch, 'key.pem') }), message: (): string => 'set both TLS_CERT_FILE and TLS_KEY_FILE (TLS_CERT_FILE is missing), or neither for plain http' },
    { name: 'a file that is not there', env: () => ({ TLS_CERT_FILE: join(scratch, 'missing.pem'), TLS_KEY_FILE: join(scratch, 'key.pem') }), message: (): string => `TLS_CERT_FILE ${join(scratch, 'missing.pem')} cannot be read (ENOENT): mend TLS_CERT_FILE` },
  ])('refuses $name, naming the setting', ({ env, message }) => {
    expect(() => optionsFromEnv(env())).toThrow(new StartupError(message()))
  })

  it('refuses a file that holds no certificate, without showing the key', async () => {
    // The key is the real one, so only the certificate is at fault. One promise serves both
    // assertions below: they check the same error from a single start.
    const start = startService({ port: 0, databaseUrl: 'memory', clientDir: null, tls: { cert: readFileSync(join(scratch, 'not-a-cert.pem')), key } })
    await expect(start).rejects.toThrow(/^TLS_CERT_FILE and TLS_KEY_FILE must hold a PEM certificate and its private key/)
    await expect(start).rejects.not.toThrow(key.toString().split('\n')[1])
  })
})
