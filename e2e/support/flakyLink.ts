import { connect, createServer, type Socket } from 'node:net'

export interface FlakyLink {
  /** 'http://127.0.0.1:<port>': the service as the phone reaches it through the link. */
  url: string
  /** Resolves when the link turns good: from then on nothing more is cut. */
  good: Promise<void>
  /** Connections cut so far. */
  readonly cuts: number
  close(): Promise<void>
}

export interface FlakyLinkOptions {
  /** How long after the service's connection_ack passes a connection is cut. Default 2000 ms. */
  cutAfterMs?: number
  /** How long the link stays flaky, from the first ack that passes. Default 60000 ms. */
  flakyForMs?: number
}

const ACK = '"connection_ack"'

/**
 * A loopback TCP proxy in front of the real service, standing in for a phone's bad link: every
 * byte passes unchanged both ways, and a connection whose WebSocket acknowledgement passes
 * while the link is flaky is cut (both sides destroyed, as a lost signal does) a while later.
 * It only reads what the service sends, to see the ack go by: the service's frames to a client
 * are not masked, so the ack's text stands in the stream as it was sent.
 */
export async function startFlakyLink(target: { port: number }, { cutAfterMs = 2_000, flakyForMs = 60_000 }: FlakyLinkOptions = {}): Promise<FlakyLink> {
  const open = new Set<Socket>()
  let cuts = 0
  let flakyUntil: number | undefined
  let turnGood: () => void = () => undefined
  const good = new Promise<void>((resolve) => { turnGood = resolve })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  const server = createServer((phone) => {
    const service = connect(target.port, '127.0.0.1')
    open.add(phone).add(service)
    let tail = ''
    let cutting = false
    const cut = () => {
      if (phone.destroyed && service.destroyed) return
      cuts += 1
      phone.destroy()
      service.destroy()
    }
    service.on('data', (chunk: Buffer) => {
      if (cutting) return
      // The last bytes of the previous chunk too: the ack's text may straddle two chunks.
      const seen = tail + chunk.toString('latin1')
      tail = seen.slice(-ACK.length)
      if (!seen.includes(ACK)) return
      const now = Date.now()
      if (flakyUntil === undefined) {
        flakyUntil = now + flakyForMs
        later(flakyForMs, turnGood)
      }
      if (now >= flakyUntil) return
      cutting = true
      later(cutAfterMs, cut)
    })
    phone.pipe(service)
    service.pipe(phone)
    const forget = () => {
      phone.destroy()
      service.destroy()
      open.delete(phone)
      open.delete(service)
    }
    phone.on('error', forget).on('close', forget)
    service.on('error', forget).on('close', forget)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    good,
    get cuts() {
      return cuts
    },
    async close() {
      for (const timer of timers) clearTimeout(timer)
      for (const socket of open) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
