/*
 * Drives one protocol connection with text frames and checks what it sends, closes and releases,
 * with a recording object in place of the socket. A tiny backend supplies the schema, the viewers
 * and the changes; a bump there travels through the live queries to the connection and ends up in
 * the peer's sent list. Frames are handled asynchronously, so the tests wait for a recorded effect
 * before they go on. The peer does not report its own close back: a test that wants the socket's
 * close calls closed() itself.
 */
import type { GraphQLError } from 'graphql'
import { describe, expect, it, vi } from 'vitest'
import { rootCause } from '../graphql/execute.ts'
import { createLiveQueries } from '../live/liveQueries.ts'
import { openGraphqlWsConnection, type WsPeer } from './connection.ts'
import { defaultWsOptions } from './options.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'
import { eventually } from '../test/wait.ts'

/** A socket that only records: the core is tested here without the network. */
function recordingPeer() {
  const peer = {
    protocol: 'graphql-ws',
    bufferedAmount: 0,
    sent: [] as string[],
    closedWith: undefined as { code: number; reason: string } | undefined,
    terminated: false,
    // The methods write to peer, not this, so they work however they are called.
    send(text: string) {
      peer.sent.push(text)
    },
    close(code: number, reason: string) {
      peer.closedWith = { code, reason }
    },
    terminate() {
      peer.terminated = true
    },
  }
  // satisfies checks the shape but keeps the object's own type, so tests can set bufferedAmount
  // and replace send, which a WsPeer return type would partly forbid.
  return peer satisfies WsPeer
}

async function openSubscribed(options: Partial<typeof defaultWsOptions> = {}) {
  const backend = createTinyBackend()
  const live = createLiveQueries({ schema: backend.deps.schema, contextFactory: backend.deps.contextFactory, changes: backend.changes })
  const peer = recordingPeer()
  // The foreman's place is given back when the connection ends, and only then.
  const onClose = vi.fn()
  const connection = openGraphqlWsConnection(peer, { ...backend.deps, live, admitForeman: () => ({ waitMs: 0, release: onClose }) }, { ...defaultWsOptions, ...options })
  connection.receive(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: 'Bearer alice' } } }))
  // Sent without waiting for the ack: the connection queues the frame behind connection_init. On
  // return, the first result has been sent.
  connection.receive(JSON.stringify({ type: 'start', id: '1', payload: { query: 'subscription { counter }' } }))
  await eventually(() => expect(peer.sent.some((text) => text.includes('"data"'))).toBe(true))
  return { backend, live, peer, connection, onClose }
}

describe('a connection whose client stops reading', () => {
  it('is dropped when its send buffer stays over the limit for the grace time', async () => {
    const { backend, live, peer, onClose } = await openSubscribed({ maxBufferedBytes: 1000, slowConsumerGraceMs: 30 })
    // Setting this does nothing alone: the connection looks at the buffer only after a send. The
    // bump below causes that send, finds 5000 over 1000 and arms the 30 ms grace.
    peer.bufferedAmount = 5000
    await backend.bump('f-alice')
    await eventually(() => expect(peer.terminated).toBe(true))
    expect(onClose).toHaveBeenCalledOnce()
    expect(live.stats.subscribers).toBe(0)
  })

  it('is kept when its buffer drains within the grace time', async () => {
    // A grace that a loaded machine does not outrun between the push and the drain below.
    const slowConsumerGraceMs = 1000
    const { backend, peer } = await openSubscribed({ maxBufferedBytes: 1000, slowConsumerGraceMs })
    peer.bufferedAmount = 5000
    await backend.bump('f-alice')
    // The subscription's first result and the pushed one make two. The grace is armed in the same
    // turn as the second send, so the drain below comes after it.
    await eventually(() => expect(peer.sent.filter((text) => text.includes('"data"'))).toHaveLength(2))
    peer.bufferedAmount = 0
    // Timers run in the order they fall due: the grace, armed at the push, has run out by then.
    await new Promise((resolve) => setTimeout(resolve, slowConsumerGraceMs + 50))
    expect(peer.terminated).toBe(false)
  })
})

describe('closing', () => {
  it('stops its subscriptions and timers when the socket closes', async () => {
    const { backend, live, peer, connection, onClose } = await openSubscribed({ keepAliveMs: 10 })
    // Shuts down synchronously, so the count taken next is final. The 40 ms wait spans several 10
    // ms keep-alive intervals, and a timer left running would add frames.
    connection.closed()
    const sentAtClose = peer.sent.length
    await backend.bump('f-alice')
    await new Promise((resolve) => setTimeout(resolve, 40))
    expect(peer.sent).toHaveLength(sentAtClose)
    expect(live.stats.subscribers).toBe(0)
    expect(onClose).toHaveBeenCalledOnce()
  })
})

describe('the keep-alive', () => {
  it('goes out with the ack, then every 5 s by default', async () => {
    // Only the interval is faked: the authentication's own wait runs on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const backend = createTinyBackend()
      const live = createLiveQueries({ schema: backend.deps.schema, contextFactory: backend.deps.contextFactory, changes: backend.changes })
      const peer = recordingPeer()
      const acked = new Promise<void>((resolve) => {
        peer.send = (text: string) => {
          peer.sent.push(text)
          if (text.includes('connection_ack')) resolve()
        }
      })
      const connection = openGraphqlWsConnection(peer, { ...backend.deps, live }, defaultWsOptions)
      connection.receive(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: 'Bearer alice' } } }))
      await acked
      const keepAlives = () => peer.sent.filter((text) => text === '{"type":"ka"}').length
      // The promise resolves inside the ack's send, but this line resumes only after the
      // connection has gone on to send the first keep-alive and arm its interval.
      expect(keepAlives()).toBe(1)
      // 4,999 + 1 ms reaches the first tick at 5,000, and 5,000 more the second.
      vi.advanceTimersByTime(4_999)
      expect(keepAlives()).toBe(1)
      vi.advanceTimersByTime(1)
      expect(keepAlives()).toBe(2)
      vi.advanceTimersByTime(5_000)
      expect(keepAlives()).toBe(3)
      connection.closed()
      live.close()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('an unexpected fault', () => {
  const fault = new Error('the disk is on fire')
  it.each([
    {
      name: 'in checking the token',
      deps: { authenticate: () => Promise.reject(fault) },
      refusal: 'Could not check the token',
    },
    {
      name: 'in handling a start',
      deps: {
        preparer: {
          // Throws inside the queued handling of the start, so the error reaches the queue's
          // catch, not the refusal path of initialise.
          prepare: () => {
            throw fault
          },
          cacheStats: () => ({ entries: 0, bytes: 0 }),
        },
      },
      refusal: 'Unexpected error',
    },
  ])('$name is told to the service through formatError, and the client gets the plain words', async ({ deps, refusal }) => {
    const backend = createTinyBackend()
    const live = createLiveQueries({ schema: backend.deps.schema, contextFactory: backend.deps.contextFactory, changes: backend.changes })
    const peer = recordingPeer()
    const formatted: GraphQLError[] = []
    // The connection ignores this return value for such faults; the client's words come from the
    // refusal itself.
    const formatError = (error: GraphQLError) => {
      formatted.push(error)
      return { message: 'Unexpected error' }
    }
    // The case's deps are spread last, so they replace the backend's working ones.
    const connection = openGraphqlWsConnection(peer, { ...backend.deps, live, formatError, ...deps }, defaultWsOptions)
    connection.receive(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: 'Bearer alice' } } }))
    connection.receive(JSON.stringify({ type: 'start', id: '1', payload: { query: 'subscription { counter }' } }))
    // The close is the last step, so the report and the connection_error are already recorded once
    // it shows.
    await eventually(() => expect(peer.closedWith?.code).toBe(4400))
    expect(peer.sent).toContainEqual(JSON.stringify({ type: 'connection_error', payload: refusal }))
    // One entry: the fault is reported once, wrapped in a GraphQLError whose cause is the same
    // error object.
    expect(formatted.map(rootCause)).toEqual([fault])
    live.close()
  })
})
