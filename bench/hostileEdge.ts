/**
 * Rows of bench/hostile.ts for the edge of the HTTP server: request bodies trickled a byte at a
 * time against the socket cap, and /readyz probes that overlap. Each row tells what another
 * foreman gets meanwhile: his login, his rating and the push of his live list.
 */
import { connect, type Socket } from 'node:net'
import { request } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Attack, AttackHelpers } from './hostile.ts'
import { LOGIN_PATH, READY_PATH } from '../service/src/paths.ts'

type Helpers = Pick<AttackHelpers, 'withService' | 'timed' | 'bystander' | 'DEMO'>

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const countsOf = (values: Array<string | number>) => {
  const counts = new Map<string, number>()
  for (const value of values) counts.set(String(value), (counts.get(String(value)) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1]).map(([value, count]) => `${count}x ${value}`).join(', ')
}

/** A login from a loopback address of its own on a fresh socket: its status, or the error's code. */
function loginFrom(url: string, localAddress: string, body: object): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((done) => {
    const req = request({ hostname, port, path: LOGIN_PATH, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' }, timeout: 20_000 }, (res) => {
      res.resume()
      res.on('end', () => done(String(res.statusCode ?? 0)))
    })
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'timeout' })))
    req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'))
    req.end(JSON.stringify(body))
  })
}

/**
 * SOCKETS sockets, each a login POST whose body comes one byte every 5 s, fill the socket cap;
 * then honest newcomers log in, one after another, from addresses of their own.
 */
function trickledBodies(h: Helpers): Attack {
  const SOCKETS = 300
  const CAP = 300
  const NEWCOMERS = 20
  return {
    name: `${SOCKETS} login POSTs from 30 addresses trickling their body a byte every 5 s (socket cap ${CAP}), then ${NEWCOMERS} honest newcomers`,
    run: (root) =>
      h.withService(root, { sockets: { maxSockets: CAP } }, async (service) => {
        const { hostname, port } = new URL(service.url)
        const held: Socket[] = []
        for (let i = 0; i < SOCKETS; i++) {
          const socket = await new Promise<Socket | undefined>((done) => {
            const s = connect({ host: hostname, port: Number(port), localAddress: `127.63.${i % 30}.1` })
            s.once('connect', () => done(s))
            s.once('error', () => done(undefined))
          })
          if (!socket) continue
          socket.on('error', () => {})
          socket.write(`POST ${LOGIN_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
          held.push(socket)
        }
        const trickle = setInterval(() => {
          for (const socket of held) if (!socket.destroyed) socket.write(' ')
        }, 5000)
        try {
          await sleep(500)
          const other = await h.bystander(service)
          const newcomers = (async () => {
            const answers: string[] = []
            for (let i = 0; i < NEWCOMERS; i++) answers.push(await loginFrom(service.url, `127.64.${i}.1`, h.DEMO))
            return answers
          })()
          const [{ value, ms }, aside] = await Promise.all([h.timed(() => newcomers), other.measure(newcomers)])
          const open = held.filter((socket) => !socket.destroyed).length
          return { answer: `newcomers: ${countsOf(value)} (trickling: ${open} of ${SOCKETS} still open) ${aside}`, ms }
        } finally {
          clearInterval(trickle)
          for (const socket of held) socket.destroy()
        }
      }),
  }
}

/** CALLERS callers each asking /readyz again as soon as answered, for SECONDS, on PGlite in a data folder. */
function readyProbes(h: Helpers, callers: number): Attack {
  const SECONDS = 5
  return {
    name: `${callers} caller(s) probing ${READY_PATH} back to back for ${SECONDS} s (PGlite in a data folder)`,
    run: async (root) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-ready-'))
      try {
        return await h.withService(root, { databaseUrl: '', dataDir }, async (service) => {
          const other = await h.bystander(service)
          const until = performance.now() + SECONDS * 1000
          const probes = (async () => {
            const statuses: number[] = []
            await Promise.all(
              Array.from({ length: callers }, async () => {
                while (performance.now() < until) {
                  const response = await fetch(service.url + READY_PATH).catch(() => undefined)
                  statuses.push(response?.status ?? 0)
                  await response?.arrayBuffer()
                }
              }),
            )
            return statuses
          })()
          const [{ value, ms }, aside] = await Promise.all([h.timed(() => probes), other.measure(probes)])
          return { answer: `${countsOf(value)} of ${value.length} answers ${aside}`, ms }
        })
      } finally {
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export function edgeAttacks(h: Helpers): Attack[] {
  return [trickledBodies(h), readyProbes(h, 20), readyProbes(h, 1)]
}
