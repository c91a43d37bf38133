// The HTTP server's sockets on loopback: capped in all and per address, cut off when their
// headers or their reading stall, and no file of an answer left open behind a client.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readlinkSync } from 'node:fs'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startService, type RunningService } from '../app.ts'
import { GRAPHQL_PATH } from '../paths.ts'

const LIMITS = { maxSockets: 24, maxSocketsPerAddress: 6, headersTimeoutMs: 800, requestTimeoutMs: 2000, slowReaderMs: 800, maxPipelined: 4 }
/**
 * Far more than loopback socket buffers usually take, so an answer nobody reads stays unfinished
 * and its file stays open.
 */
const ASSET_BYTES = 32 * 1024 * 1024
const WAIT = { timeout: 15_000, interval: 25 }

let clientDir: string
let asset: string
let service: RunningService
/**
 * Each socket from rawSocket is listed here, so afterEach can destroy it even when its test failed
 * halfway.
 */
const opened: Socket[] = []

beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'sockets-'))
  await mkdir(join(clientDir, 'assets'))
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  // The name must match the path in assetRequest, and openFilesOnAsset compares this full path
  // with the links of open descriptors.
  asset = join(clientDir, 'assets', 'big-AAAAAAAA.js')
  await writeFile(asset, Buffer.alloc(ASSET_BYTES, 0x61))
  service = await startService({ port: 0, databaseUrl: 'memory', clientDir, seed: false, sockets: LIMITS })
})
afterAll(async () => {
  // The service is undefined when its start failed; the directory is then still removed.
  await service?.close()
  await rm(clientDir, { recursive: true, force: true })
})
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  for (const socket of opened.splice(0)) socket.destroy()
})

/** A raw socket from a loopback address of its own (all of 127.0.0.0/8 is this machine). */
function rawSocket(from: string, port = service.port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    opened.push(socket)
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** The socket's close; it reads on, since a socket that is not read never sees the other end's FIN. */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A socket that has already closed emits no second 'close', and waiting for one would hang.
    if (socket.destroyed) return resolve()
    // Without a listener an 'error' event is thrown. A reset counts as a close here, because
    // 'close' follows it.
    socket.on('error', () => {})
    socket.once('close', () => resolve())
    socket.resume()
  })

/** GET /healthz over a socket of its own; the status line, or the failure. */
async function health(from: string, port = service.port): Promise<string> {
  const socket = await rawSocket(from, port)
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (chunk) => {
      text += chunk.toString()
      if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')))
    })
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
    socket.on('close', () => resolve(text || 'closed'))
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
  })
}

/** Files of this process (the service runs in it) open on the asset. */
const openFilesOnAsset = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can be gone between the listing and this read, as the one that readdirSync used
    // for the directory is; it counts as not open on the asset.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === asset
    } catch {
      return false
    }
  }).length

const assetRequest = 'GET /assets/big-AAAAAAAA.js HTTP/1.1\r\nHost: x\r\n\r\n'

describe('stalled headers', () => {
  it.each([
    { name: 'nothing at all', sent: '' },
    { name: 'half a request line', sent: 'GET /healt' },
    { name: 'headers without their end', sent: 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n' },
  ])('closes a socket that sends $name within the header time-out', async ({ sent }) => {
    const socket = await rawSocket('127.0.0.2')
    if (sent) socket.write(sent)
    await closed(socket)
    expect(socket.destroyed).toBe(true)
  })
})

describe('the caps on sockets', () => {
  it.each([
    { name: 'one address', silentFrom: () => '127.0.2.1', count: LIMITS.maxSocketsPerAddress, phoneFrom: '127.0.2.1' },
    { name: 'all addresses', silentFrom: (i: number) => `127.0.3.${1 + i}`, count: LIMITS.maxSockets, phoneFrom: '127.0.4.1' },
  ])('at the cap of $name, the longest-silent socket gives way to a request', async ({ silentFrom, count, phoneFrom }) => {
    const silent: Socket[] = []
    // Opened one after another, so that silent[0] is the longest silent and the last entry the
    // newest.
    for (let i = 0; i < count; i++) silent.push(await rawSocket(silentFrom(i)))
    expect(await health(phoneFrom)).toBe('HTTP/1.1 200 OK')
    await closed(silent[0])
    expect(silent.at(-1)!.destroyed).toBe(false)
  })

  /**
   * A socket that sends a request's headers, then its body a byte at a time, never falling
   * silent; returned once the service works on its request.
   */
  async function trickling(from: string, to: RunningService = service): Promise<Socket> {
    const socket = await rawSocket(from, to.port)
    const received = new Promise<void>((resolve) => {
      const onRequest = (req: IncomingMessage) => {
        if (req.socket.remotePort !== socket.localPort) return
        to.server.off('request', onRequest)
        resolve()
      }
      to.server.on('request', onRequest)
    })
    socket.write(`POST ${GRAPHQL_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
    const drip = setInterval(() => socket.writable && socket.write(' '), LIMITS.headersTimeoutMs / 4)
    socket.once('close', () => clearInterval(drip))
    await received
    return socket
  }

  it.each([
    { name: 'one address', from: () => '127.0.7.1', count: LIMITS.maxSocketsPerAddress, phoneFrom: '127.0.7.1' },
    { name: 'all addresses', from: (i: number) => `127.0.8.${1 + i}`, count: LIMITS.maxSockets, phoneFrom: '127.0.9.1' },
  ])('at the cap of $name, the socket trickling a body longest gives way to a request', async ({ from, count, phoneFrom }) => {
    const held: Socket[] = []
    for (let i = 0; i < count; i++) held.push(await trickling(from(i)))
    expect(await health(phoneFrom)).toBe('HTTP/1.1 200 OK')
    await closed(held[0])
    expect(held.at(-1)!.destroyed).toBe(false)
  })

  it('closes a socket whose body does not arrive within the request time-out', async () => {
    const socket = await trickling('127.0.10.1')
    await closed(socket)
    expect(socket.destroyed).toBe(true)
  })

  /** A socket that has had its answer to GET /healthz and stays open, waiting for its next request. */
  async function keptAlive(from: string, port: number): Promise<Socket> {
    const socket = await rawSocket(from, port)
    await new Promise<void>((resolve) => {
      let text = ''
      const onData = (chunk: Buffer) => {
        text += chunk.toString()
        if (!text.endsWith('\r\n\r\nok\n')) return
        socket.off('data', onData)
        resolve()
      }
      socket.on('data', onData)
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    })
    return socket
  }

  it('at the cap in all, the address holding the most sockets gives way, its longest-idle first, not another address\'s only one', async () => {
    // Time-outs far longer than the test, so that only the cap closes a socket here.
    const limits = { maxSockets: 12, maxSocketsPerAddress: 6, headersTimeoutMs: 120_000, keepAliveTimeoutMs: 120_000 }
    const own = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, seed: false, sockets: limits })
    try {
      // The single socket is the longest idle of all: a rule of "the longest idle of anyone" would take it.
      const single = await rawSocket('127.0.11.1', own.port)
      const many: Socket[] = []
      for (let i = 0; i < limits.maxSocketsPerAddress; i++) many.push(await keptAlive('127.0.11.2', own.port))
      const others: Socket[] = []
      for (let i = 0; others.length + many.length + 1 < limits.maxSockets; i++) others.push(await rawSocket(`127.0.12.${1 + i}`, own.port))

      expect(await health('127.0.13.1', own.port)).toBe('HTTP/1.1 200 OK')
      await closed(many[0])
      expect(single.destroyed).toBe(false)
      expect(many.slice(1).every((socket) => !socket.destroyed)).toBe(true)
      expect(others.every((socket) => !socket.destroyed)).toBe(true)
    } finally {
      await own.close()
    }
  }, 60_000)

  it.each([
    { name: 'one address', limits: { maxSockets: 100, maxSocketsPerAddress: 4 } },
    { name: 'all addresses', limits: { maxSockets: 4, maxSocketsPerAddress: 100 } },
  ])('at the cap of $name, a socket trickling a body gives way before the kept-alive socket of a client that has had its answers', async ({ limits }) => {
    // Time-outs far longer than the test, so that only the cap closes a socket here. One address
    // for all: a carrier's phones and a trickler behind it.
    const own = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, seed: false, sockets: { ...limits, headersTimeoutMs: 120_000, keepAliveTimeoutMs: 120_000, requestTimeoutMs: 240_000 } })
    try {
      const from = '127.0.14.1'
      // The kept-alive socket is the longest idle of all, and has been waiting longer than any body.
      const phone = await keptAlive(from, own.port)
      const held: Socket[] = []
      for (let i = 0; i < 3; i++) held.push(await trickling(from, own))

      expect(await health(from, own.port)).toBe('HTTP/1.1 200 OK')
      const next = new Promise<string>((resolve) => {
        if (phone.destroyed) return resolve('closed')
        let text = ''
        phone.on('data', (chunk) => {
          text += chunk.toString()
          if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')))
        })
        phone.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
        phone.on('close', () => resolve(text || 'closed'))
      })
      phone.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
      expect(await next).toBe('HTTP/1.1 200 OK')
      await closed(held[0])
      expect(held.slice(1).every((socket) => !socket.destroyed)).toBe(true)
    } finally {
      // The bodies never end: without their sockets the service has no request to wait for.
      for (const socket of opened.splice(0)) socket.destroy()
      await own.close()
    }
  }, 60_000)

  it('keeps the sockets of another address when one address is at its cap', async () => {
    const neighbour = await rawSocket('127.0.5.2')
    // Eight sockets against a cap of six. The neighbour has been silent longest of all, yet must
    // stay, as the cap reached is not its own.
    for (let i = 0; i < LIMITS.maxSocketsPerAddress + 2; i++) await rawSocket('127.0.5.1')
    expect(await health('127.0.5.1')).toBe('HTTP/1.1 200 OK')
    expect(neighbour.destroyed).toBe(false)
  })
})

describe('a client that reads no answers', () => {
  it('gets no more pipelined requests worked on, holds at most one file open, and is closed after a time', async () => {
    const socket = await rawSocket('127.0.6.1')
    socket.pause()
    // Forty requests in one write, ten times maxPipelined, while the paused socket takes no
    // answer.
    socket.write(assetRequest.repeat(40))
    // Waits for the first file to open; before that, the check for at most one would pass with
    // nothing started.
    await vi.waitFor(() => expect(openFilesOnAsset()).toBeGreaterThan(0), WAIT)
    expect(openFilesOnAsset()).toBeLessThanOrEqual(1)
    // The service cuts it off: the file goes, and what the socket holds is less than was asked.
    await vi.waitFor(() => expect(openFilesOnAsset()).toBe(0), WAIT)
    let received = 0
    socket.on('data', (chunk: Buffer) => (received += chunk.length))
    // After an explicit pause() a 'data' listener alone does not start the flow, so resume() is
    // needed to drain what is left and see the close.
    socket.resume()
    await closed(socket)
    expect(received).toBeLessThan(40 * ASSET_BYTES)
  })

  it('closes the file of an answer as soon as its client leaves', async () => {
    const socket = await rawSocket('127.0.6.2')
    socket.pause()
    socket.write(assetRequest)
    // The answer must be under way before the client leaves, or the wait for zero files would
    // prove nothing.
    await vi.waitFor(() => expect(openFilesOnAsset()).toBe(1), WAIT)
    socket.destroy()
    await vi.waitFor(() => expect(openFilesOnAsset()).toBe(0), WAIT)
  })
})

describe('behind a trusted proxy', () => {
  let proxied: RunningService
  beforeAll(async () => {
    // With loopback trusted as the proxy, the header that a test sends decides whose connections
    // are counted. A cap of two lets the third be refused.
    proxied = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, seed: false, trustedProxies: ['127.0.0.1'], sockets: { maxSocketsPerAddress: 2 } })
  })
  afterAll(() => proxied?.close())

  /** A WebSocket upgrade that the proxy forwards for this client: opened, or the refusal's status. */
  const upgrade = (forwardedFor: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`${proxied.url.replace(/^http/, 'ws')}${GRAPHQL_PATH}`, 'graphql-ws', { headers: { 'x-forwarded-for': forwardedFor } })
      socket.once('open', () => resolve(socket))
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? -1))
      // A failed connection resolves to -1 rather than rejecting, so the expectation shows it as a
      // wrong value.
      socket.once('error', () => resolve(-1))
    })

  it('counts the connections of the client that X-Forwarded-For names, not those of the proxy', async () => {
    const held = [await upgrade('203.0.113.5'), await upgrade('203.0.113.5')]
    try {
      // Both must be open first, so that the 503 below comes with the client at its cap.
      expect(held.every((socket) => socket instanceof WebSocket)).toBe(true)
      expect(await upgrade('203.0.113.5')).toBe(503)
      const other = await upgrade('203.0.113.6')
      expect(other).toBeInstanceOf(WebSocket)
      held.push(other)
    } finally {
      // These sockets are not in the opened list, so they are ended here, also when an expectation
      // fails.
      for (const socket of held) if (socket instanceof WebSocket) socket.terminate()
    }
  })
})

describe('the default cap in all', () => {
  const tsx = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx')
  // The limit is set on a fresh process before it imports sockets.ts, so the default is worked out
  // under that limit and this test's own process keeps its own.
  const capUnder = (files: number) =>
    execFileSync('prlimit', [`--nofile=${files}`, '--', tsx, '-e', `import('${join(import.meta.dirname, 'sockets.ts')}').then((m) => console.log(m.DEFAULT_SOCKET_LIMITS.maxSockets))`], { encoding: 'utf8' }).trim()

  it.skipIf(!existsSync('/usr/bin/prlimit'))('stays under the file limit of the process, keeping files to spare', () => {
    // Of 1024 files 256 stay spare. Three quarters of 16384 would be 12288, so the 12000 below is
    // a lower bound than that share.
    expect(capUnder(1024)).toBe('768')
    expect(capUnder(16384)).toBe('12000')
  }, 60_000)
})
