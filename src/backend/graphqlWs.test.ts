/*
 * Drives the protocol client, and the subscription transport built on it, over sockets held in
 * memory and a clock that the tests move by hand. The client makes its sockets itself, so each
 * set-up passes in a socket class that records its instances; a test then plays the service on
 * them and checks what was sent, what the sinks heard and how many sockets were made. Each client
 * numbers its operations from 1, which lets the tests write message ids as literals. Time passes
 * only where a test advances it, so the order of advancing, receiving and dropping is part of each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFakeClock } from '@/test/fakeClock'
import { TOKEN_KEY } from '@/core/storageKeys'
import { OperationFailure } from './failure'
import { backOff, createGraphqlWsClient, GRAPHQL_WS_PROTOCOL, STEADY_AFTER_MS, type GraphqlWsOptions, type OperationSink } from './graphqlWs'
import { defineOperation } from './operation'
import { createSubscriptionTransport } from './subscriptionTransport'
import type { ResultSink } from './types'
import { GRAPHQL_PATH } from '@/core/settings'

const URL = `wss://service.test${GRAPHQL_PATH}`
/**
 * Written out here and not imported: the set-ups pass no time-outs, so these tests hold the client
 * to its defaults, and a changed default shows up as a failure.
 */
const KEEP_ALIVE_MS = 30_000
const IDLE_MS = 30_000
/**
 * Shared by the protocol tests' operations, so only the ids tell two operations on one connection
 * apart.
 */
const PAYLOAD = { query: 'subscription Live { live }', variables: {}, operationName: 'Live' }

interface Message {
  type: string
  id?: string
  payload?: unknown
}

/** A WebSocket that the test opens, feeds and drops; it records what the client sends. */
class FakeSocket {
  /**
   * The numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed. The client sends only
   * at 1 and calls close only at 0 or 1, so the fake has to keep this value right.
   */
  readyState = 0
  readonly sent: Message[] = []
  closedWith: { code?: number; reason?: string } | undefined
  /**
   * The client assigns these four after construction and swaps all but onerror for a no-op when it
   * lets a socket go. An event fed to a released socket therefore reaches nobody.
   */
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null

  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}

  send(text: string) {
    // The client's own send skips a socket that is not open, so this throws only if that check is
    // lost; without it a message sent too early would look delivered.
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open')
    this.sent.push(JSON.parse(text) as Message)
  }
  /**
   * Unlike a real socket, this goes straight to closed and fires no close event. The client does
   * not depend on one: it detaches its handlers before it calls close. A defined closedWith thus
   * means that the client ended the connection.
   */
  close(code?: number, reason?: string) {
    this.closedWith = { code, reason }
    this.readyState = 3
  }

  open() {
    // The state has to change before the handler runs: onopen sends connection_init at once, and
    // the client silently skips messages while readyState is not 1.
    this.readyState = 1
    this.onopen?.({})
  }
  /** Opens and acknowledges, as the service does for parameters it accepts. */
  accept() {
    this.open()
    this.receive({ type: 'connection_ack' })
    // This first keep-alive starts the client's watch for silence, so an accepted socket is
    // dropped after 30 s unless more messages come. Tests of a service without keep-alives call
    // open and send the ack themselves.
    this.receive({ type: 'ka' })
  }
  receive(message: Message) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
  /**
   * Plays a lost network: an error event, which the client ignores, then a close with 1006, on
   * which it acts. Since readyState is already 3, the client does not call close, and closedWith
   * stays undefined.
   */
  drop() {
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.({ code: 1006 })
  }
  /** The service's own close, with its code and reason. */
  closeBy(code: number, reason = '') {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
  types = () => this.sent.map((message) => message.type)
}

/** A protocol client on fake sockets, with what it was given to count. */
function setUp(options: Partial<GraphqlWsOptions> = {}) {
  const sockets: FakeSocket[] = []
  let opening = 0
  // A new subclass for each set-up, so every client fills its own list, in order of creation:
  // sockets[1] is the first reopening.
  const Socket = class extends FakeSocket {
    constructor(url: string, protocol: string) {
      super(url, protocol)
      sockets.push(this)
    }
  }
  const client = createGraphqlWsClient({
    url: URL,
    // Counts the calls, so the payload of connection_init shows which computation it came from: {
    // opening: 2 } on the second socket proves that the parameters were not reused.
    connectionParams: () => ({ opening: ++opening }),
    webSocketImpl: Socket,
    // A fixed wait in place of the random default, so that advancing by exactly 1000 ms fires the
    // reopening.
    retryDelayMs: () => 1000,
    ...options,
  })
  // last looks up the newest socket at each call, so the same expression moves on to the new
  // connection after a reopening. It gives undefined before the first operation.
  return { client, sockets, last: () => sockets[sockets.length - 1] }
}

/**
 * Tests compare the whole of seen, which also proves that nothing else was heard; completed is a
 * count, so a second complete would show.
 */
function recorder() {
  const seen = { results: [] as unknown[], errors: [] as unknown[], completed: 0 }
  const sink: OperationSink = {
    next: (result) => seen.results.push(result),
    error: (errors) => seen.errors.push(errors),
    complete: () => (seen.completed += 1),
  }
  return { seen, sink }
}

const open = (socket: FakeSocket | undefined) => socket !== undefined && socket.readyState === 1

/** Lets time pass while the service sends its keep-alive every 10 s on each open socket. */
function elapse(ms: number, sockets: FakeSocket[]) {
  // Steps of at most 10 s keep the 30 s silence watch from firing, so the idle time alone can
  // close the socket. For 29,999 ms the steps are 10,000, 10,000 and 9,999, each followed by a
  // keep-alive on the sockets still open.
  for (let left = ms; left > 0; left -= 10_000) {
    vi.advanceTimersByTime(Math.min(left, 10_000))
    for (const socket of sockets) if (open(socket)) socket.receive({ type: 'ka' })
  }
}

describe('the graphql-ws protocol client', () => {
  useFakeClock()

  it('opens nothing until the first operation, then one connection with the sub-protocol, for all operations', () => {
    const { client, sockets } = setUp()
    expect(sockets).toHaveLength(0)
    client.subscribe(PAYLOAD, recorder().sink)
    client.subscribe(PAYLOAD, recorder().sink)
    expect(sockets.map(({ url, protocol }) => ({ url, protocol }))).toStrictEqual([{ url: URL, protocol: GRAPHQL_WS_PROTOCOL }])
    sockets[0].accept()
    // Both operations were subscribed before the socket opened, so their own sends were skipped.
    // The onopen handler sends them from the map of held operations, in the order they were added,
    // right after connection_init and without waiting for the ack.
    expect(sockets[0].sent).toStrictEqual([
      { type: 'connection_init', payload: { opening: 1 } },
      { type: 'start', id: '1', payload: PAYLOAD },
      { type: 'start', id: '2', payload: PAYLOAD },
    ])
    client.subscribe(PAYLOAD, recorder().sink)
    expect(sockets[0].sent.at(-1)).toStrictEqual({ type: 'start', id: '3', payload: PAYLOAD })
    expect(sockets).toHaveLength(1)
  })

  it('hands each pushed result to its operation only, and lets go of one that is stopped', () => {
    const { client, last } = setUp()
    const first = recorder()
    const second = recorder()
    const stopFirst = client.subscribe(PAYLOAD, first.sink)
    client.subscribe(PAYLOAD, second.sink)
    last().accept()
    last().receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })
    last().receive({ type: 'data', id: '2', payload: { data: { live: [2] } } })
    stopFirst()
    // The second call finds the id already removed and returns early, which is why just one stop
    // is expected below.
    stopFirst()
    last().receive({ type: 'data', id: '1', payload: { data: { live: [3] } } })
    expect(first.seen.results).toStrictEqual([{ data: { live: [1] } }])
    expect(second.seen.results).toStrictEqual([{ data: { live: [2] } }])
    expect(last().sent.filter((message) => message.type === 'stop')).toStrictEqual([{ type: 'stop', id: '1' }])
  })

  it.each([
    { name: 'complete', message: { type: 'complete', id: '1' }, seen: { results: [], errors: [], completed: 1 } },
    {
      name: 'error',
      message: { type: 'error', id: '1', payload: [{ message: 'Too many subscriptions for this foreman' }] },
      seen: { results: [], errors: [[{ message: 'Too many subscriptions for this foreman' }]], completed: 0 },
    },
  ])('an operation that the service ends with $name needs no stop, and its idle connection closes', ({ message, seen }) => {
    const { client, last } = setUp()
    const held = recorder()
    const stop = client.subscribe(PAYLOAD, held.sink)
    last().accept()
    last().receive(message)
    expect(held.seen).toStrictEqual(seen)
    // The screen is left afterwards: nothing more goes out for the ended operation.
    stop()
    expect(last().types()).toStrictEqual(['connection_init', 'start'])
    // The idle time began when the service's message ended the operation; the later stop() found
    // nothing to remove and did not restart it. At 29,999 ms the socket is still open, and the
    // next millisecond completes the 30,000.
    elapse(IDLE_MS - 1, [last()])
    expect(open(last())).toBe(true)
    elapse(1, [last()])
    expect(last().types()).toStrictEqual(['connection_init', 'start', 'connection_terminate'])
    expect(last().closedWith).toStrictEqual({ code: 1000, reason: undefined })
  })

  it('closes a connection that has carried no operation for the idle time, unless one starts meanwhile', () => {
    const { client, sockets } = setUp()
    const stop = client.subscribe(PAYLOAD, recorder().sink)
    sockets[0].accept()
    stop()
    elapse(IDLE_MS - 1, sockets)
    // Subscribing 1 ms before the idle time runs out cancels that timer. The following 30 s then
    // pass with an operation held, and a new idle time starts only at again().
    const again = client.subscribe(PAYLOAD, recorder().sink)
    elapse(IDLE_MS, sockets)
    expect(open(sockets[0])).toBe(true)
    again()
    elapse(IDLE_MS, sockets)
    expect(open(sockets[0])).toBe(false)
    expect(sockets[0].types()).toStrictEqual(['connection_init', 'start', 'stop', 'start', 'stop', 'connection_terminate'])

    // The next operation opens a new connection with parameters computed now.
    client.subscribe(PAYLOAD, recorder().sink)
    sockets[1].accept()
    expect(sockets[1].sent[0]).toStrictEqual({ type: 'connection_init', payload: { opening: 2 } })
  })

  it('reopens a dropped connection while operations are held, with fresh parameters, and starts them again', () => {
    const { client, sockets } = setUp()
    const held = recorder()
    client.subscribe(PAYLOAD, held.sink)
    sockets[0].accept()
    sockets[0].drop()
    // Stops 1 ms short of the 1000 ms wait, to show that the reopening is not early; the next
    // millisecond makes the second socket.
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    sockets[1].accept()
    // The operation keeps its id across connections because a drop leaves it in the client's map.
    // Its sink hears neither an error nor a complete, only the results of the new connection.
    expect(sockets[1].sent).toStrictEqual([
      { type: 'connection_init', payload: { opening: 2 } },
      { type: 'start', id: '1', payload: PAYLOAD },
    ])
    sockets[1].receive({ type: 'data', id: '1', payload: { data: { live: [] } } })
    expect(held.seen).toStrictEqual({ results: [{ data: { live: [] } }], errors: [], completed: 0 })
  })

  // The lists are the attempt numbers passed to retryDelayMs. Three sockets drop unopened, giving
  // 0, 1, 2; the fourth lives as lived says. An ack alone leaves the count running, so its drop
  // gets 3, while a result or 10 s after the ack sets it back to 0.
  it.each([
    { name: 'is cut 2 s after its ack, without a result', lived: (socket: FakeSocket) => (socket.accept(), vi.advanceTimersByTime(2000)), attempts: [0, 1, 2, 3] },
    { name: 'carried a result', lived: (socket: FakeSocket) => (socket.accept(), socket.receive({ type: 'data', id: '1', payload: { data: { live: [] } } })), attempts: [0, 1, 2, 0] },
    { name: 'lived a while after its ack', lived: (socket: FakeSocket) => (socket.accept(), elapse(STEADY_AFTER_MS, [socket])), attempts: [0, 1, 2, 0] },
  ])('backs off between failed attempts, and starts again from the first wait only once a connection $name', ({ lived, attempts: expected }) => {
    const attempts: number[] = []
    const { client, sockets, last } = setUp({ retryDelayMs: (attempt) => (attempts.push(attempt), 1000) })
    client.subscribe(PAYLOAD, recorder().sink)
    for (let i = 0; i < 3; i += 1) {
      last().drop()
      vi.advanceTimersByTime(1000)
    }
    lived(last())
    last().drop()
    vi.advanceTimersByTime(1000)
    expect(attempts).toStrictEqual(expected)
    // The first socket and one for each of the four drops.
    expect(sockets).toHaveLength(5)
  })

  it.each([
    { attempt: 0, least: 250, most: 500 },
    { attempt: 1, least: 500, most: 1000 },
    { attempt: 3, least: 2000, most: 4000 },
    { attempt: 30, least: 5000, most: 10_000 },
  ])('waits between $least and $most ms before attempt $attempt by default', ({ attempt, least, most }) => {
    // The random factor runs from 0.5 to just under 1. For attempt 3 the base is 500 * 2 ** 3 =
    // 4000 ms, so these values give 2000, 3000 and 3998 ms. Attempt 30 is capped at 10,000 ms
    // before the factor, hence its least of 5000.
    for (const random of [0, 0.5, 0.999]) {
      vi.spyOn(Math, 'random').mockReturnValue(random)
      const wait = backOff(attempt)
      expect(wait).toBeGreaterThanOrEqual(least)
      expect(wait).toBeLessThanOrEqual(most)
    }
    vi.restoreAllMocks()
  })

  it('does not reopen a dropped connection that carries no operation', () => {
    const { client, sockets } = setUp()
    const stop = client.subscribe(PAYLOAD, recorder().sink)
    sockets[0].accept()
    stop()
    sockets[0].drop()
    // Far longer than both the 1000 ms wait and the idle time, so a reopening left pending by
    // either path would have made a second socket by now.
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
  })

  it('drops a connection on which the service falls silent for the keep-alive time, and opens another', () => {
    const { client, sockets } = setUp()
    client.subscribe(PAYLOAD, recorder().sink)
    sockets[0].accept()
    // Keep-alives well within the time-out keep it.
    for (let i = 0; i < 4; i += 1) {
      // Each round ends 1 ms before the time-out and the keep-alive starts it anew, so the socket
      // outlives almost 120 s. The full 30 s of silence after the loop is what ends it.
      vi.advanceTimersByTime(KEEP_ALIVE_MS - 1)
      sockets[0].receive({ type: 'ka' })
    }
    expect(open(sockets[0])).toBe(true)
    vi.advanceTimersByTime(KEEP_ALIVE_MS)
    expect(sockets[0].closedWith?.code).toBe(4408)
    vi.advanceTimersByTime(1000)
    expect(sockets).toHaveLength(2)
  })

  it('watches for keep-alives only once the first has come: a service that sends none keeps its quiet connection', () => {
    const { client, sockets } = setUp()
    const held = recorder()
    client.subscribe(PAYLOAD, held.sink)
    sockets[0].open()
    // The ack ends the time-out of the opening, and with no keep-alive heard nothing arms it
    // again. That is why the 90 s below pass without a drop, and why the result after them does
    // not start the watch either.
    sockets[0].receive({ type: 'connection_ack' })
    vi.advanceTimersByTime(3 * KEEP_ALIVE_MS)
    sockets[0].receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })
    expect(open(sockets[0])).toBe(true)
    expect(sockets).toHaveLength(1)
    // From its first keep-alive on, the service is held to them.
    sockets[0].receive({ type: 'ka' })
    vi.advanceTimersByTime(KEEP_ALIVE_MS)
    expect(sockets[0].closedWith?.code).toBe(4408)
    expect(held.seen.results).toStrictEqual([{ data: { live: [1] } }])
  })

  it('gives up an opening that is not acknowledged within the time-out', () => {
    const { client, sockets } = setUp()
    client.subscribe(PAYLOAD, recorder().sink)
    sockets[0].open()
    // The time-out counts from the making of the socket, at subscribe. Opening it does not start
    // the count again, so 29,999 ms is the last moment at which it is still held.
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1)
    expect(open(sockets[0])).toBe(true)
    vi.advanceTimersByTime(1)
    expect(sockets[0].closedWith?.code).toBe(4408)
    vi.advanceTimersByTime(1000)
    expect(sockets).toHaveLength(2)
  })

  it('drops a connection that does not open within the keep-alive time', () => {
    const { client, sockets } = setUp()
    client.subscribe(PAYLOAD, recorder().sink)
    // The socket is still connecting here. The client closes it in that state too, so a handshake
    // that finishes late cannot leave a second connection behind.
    vi.advanceTimersByTime(KEEP_ALIVE_MS)
    expect(sockets[0].closedWith?.code).toBe(4408)
    vi.advanceTimersByTime(1000)
    sockets[1].accept()
    expect(sockets[1].types()).toStrictEqual(['connection_init', 'start'])
  })

  describe('a refusal', () => {
    const TOKEN_REFUSED = 'Could not verify JWT: JWTExpired'
    // The form of close reason that the client unwraps. Where a connection_error came first, its
    // payload wins over this text, so the sinks hear the message without the leading code.
    const engineReason = (code: number, message: string) => JSON.stringify({ server_error_msg: `${code}: ${message}` })

    // Three ways for a connection_error to become final: a close code that is fatal in itself,
    // another code that is not the rate refusal, and no close at all, where the time-out of the
    // unacknowledged opening decides.
    it.each([
      { name: 'the engine closes with 4400', after: (socket: FakeSocket) => socket.closeBy(4400, engineReason(4400, TOKEN_REFUSED)) },
      { name: 'the connection drops', after: (socket: FakeSocket) => socket.drop() },
      { name: 'no close follows within the time-out', after: () => vi.advanceTimersByTime(KEEP_ALIVE_MS) },
    ])('of the parameters fails every held operation once and is not tried again until the next operation, when $name', ({ after }) => {
      const { client, sockets } = setUp()
      const held = [recorder(), recorder()]
      for (const { sink } of held) client.subscribe(PAYLOAD, sink)
      sockets[0].open()
      sockets[0].receive({ type: 'connection_error', payload: TOKEN_REFUSED })
      after(sockets[0])
      vi.advanceTimersByTime(60_000)
      expect(held.map(({ seen }) => seen)).toStrictEqual([
        { results: [], errors: [TOKEN_REFUSED], completed: 0 },
        { results: [], errors: [TOKEN_REFUSED], completed: 0 },
      ])
      expect(sockets).toHaveLength(1)
      expect(open(sockets[0])).toBe(false)
      // The refusal emptied the map and left neither a socket nor a pending retry, so this
      // subscribe connects at once.
      client.subscribe(PAYLOAD, recorder().sink)
      expect(sockets).toHaveLength(2)
    })

    it.each([
      { code: 4400, message: '4400: Connection initialization failed: Invalid token' },
      { code: 4401, message: '4401: Unauthorized' },
      { code: 4403, message: '4403: Forbidden' },
    ])('a close $code, which can never pass, fails the held operations with its message and is not retried', ({ code, message }) => {
      const { client, sockets } = setUp()
      const held = recorder()
      client.subscribe(PAYLOAD, held.sink)
      sockets[0].accept()
      // No connection_error came before, so the sinks hear the text taken out of the close reason,
      // code included. The ack before it makes no difference: the code alone makes the close
      // final.
      sockets[0].closeBy(code, JSON.stringify({ server_error_msg: message }))
      vi.advanceTimersByTime(120_000)
      expect(held.seen).toStrictEqual({ results: [], errors: [message], completed: 0 })
      expect(sockets).toHaveLength(1)
    })

    // Both rows must behave alike: the connection_error is only kept until the close, and 4429
    // then sends the client down the path of an ordinary drop, with the operations still held.
    it.each([
      { name: 'with a connection_error first', refuse: (socket: FakeSocket) => socket.receive({ type: 'connection_error', payload: 'Too many connections for this foreman' }) },
      { name: 'by its close alone', refuse: () => undefined },
    ])('by rate (4429) $name is tried again with back-off, and the operations go on once one is let in', ({ refuse }) => {
      const attempts: number[] = []
      const { client, sockets, last } = setUp({ retryDelayMs: (attempt) => (attempts.push(attempt), 1000) })
      const held = recorder()
      client.subscribe(PAYLOAD, held.sink)
      for (let i = 0; i < 3; i += 1) {
        last().open()
        refuse(last())
        last().closeBy(4429, engineReason(4429, 'Connection initialization failed: Too many connections for this foreman'))
        vi.advanceTimersByTime(1000)
      }
      last().accept()
      last().receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })
      expect(attempts).toStrictEqual([0, 1, 2])
      expect(sockets).toHaveLength(4)
      expect(last().types()).toStrictEqual(['connection_init', 'start'])
      expect(held.seen).toStrictEqual({ results: [{ data: { live: [1] } }], errors: [], completed: 0 })
    })
  })

  describe('faults in its callers and its peer', () => {
    it.each([
      {
        name: 'a refusal',
        end: (_client: ReturnType<typeof setUp>['client'], socket: FakeSocket) => {
          socket.receive({ type: 'connection_error', payload: 'refused' })
          socket.closeBy(4400)
        },
        heard: { results: [], errors: ['refused'], completed: 0 },
      },
      { name: 'close', end: (client: ReturnType<typeof setUp>['client']) => client.close(), heard: { results: [], errors: [], completed: 1 } },
    ])('a sink that throws at $name keeps none of the others from hearing it', ({ end, heard }) => {
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        const { client, sockets } = setUp()
        const thrown = new Error('a screen failed')
        // Subscribed first, so it is also told first: if its throw escaped the loop, the two
        // recorders after it would hear nothing.
        const throwing: OperationSink = { next() {}, error() { throw thrown }, complete() { throw thrown } }
        const others = [recorder(), recorder()]
        client.subscribe(PAYLOAD, throwing)
        for (const { sink } of others) client.subscribe(PAYLOAD, sink)
        sockets[0].open()
        end(client, sockets[0])
        expect(others.map(({ seen }) => seen)).toStrictEqual([heard, heard])
        expect(reported).toHaveBeenCalledWith(thrown)
      } finally {
        reported.mockRestore()
      }
    })

    it('a sink that throws on a result leaves the connection to the others', () => {
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        const { client, last } = setUp()
        client.subscribe(PAYLOAD, { next() { throw new Error('a screen failed') }, error() {}, complete() {} })
        const other = recorder()
        client.subscribe(PAYLOAD, other.sink)
        last().accept()
        // The fake delivers messages synchronously, so an error escaping from the sink would
        // surface in this very call.
        expect(() => last().receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })).not.toThrow()
        last().receive({ type: 'data', id: '2', payload: { data: { live: [2] } } })
        expect(other.seen.results).toStrictEqual([{ data: { live: [2] } }])
        expect(open(last())).toBe(true)
      } finally {
        reported.mockRestore()
      }
    })

    it.each([
      { name: 'at the first opening', failAt: 1 },
      { name: 'in the timer of a reopening', failAt: 2 },
    ])('a socket that cannot be made $name counts as a drop: it is tried again and the operations go on', ({ failAt }) => {
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        const sockets: FakeSocket[] = []
        let made = 0
        const Socket = class extends FakeSocket {
          constructor(url: string, protocol: string) {
            made += 1
            // Thrown before super and push, so a failed attempt counts in made but leaves no entry
            // in sockets.
            if (made === failAt) throw new Error('No network stack')
            super(url, protocol)
            sockets.push(this)
          }
        }
        const client = createGraphqlWsClient({ url: URL, connectionParams: () => ({}), webSocketImpl: Socket, retryDelayMs: () => 1000 })
        const held = recorder()
        expect(() => client.subscribe(PAYLOAD, held.sink)).not.toThrow()
        if (failAt === 2) {
          sockets[0].accept()
          sockets[0].drop()
        }
        // With failAt 1 the first second makes the working socket and the next one only passes.
        // With failAt 2 the first second runs into the throw inside the timer, and the next makes
        // the third attempt. Both end with made at failAt + 1.
        expect(() => vi.advanceTimersByTime(1000)).not.toThrow()
        expect(() => vi.advanceTimersByTime(1000)).not.toThrow()
        const socket = sockets.at(-1)!
        socket.accept()
        socket.receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })
        expect(made).toBe(failAt + 1)
        expect(held.seen).toStrictEqual({ results: [{ data: { live: [1] } }], errors: [], completed: 0 })
        expect(reported).toHaveBeenCalled()
      } finally {
        reported.mockRestore()
      }
    })

    it('connection parameters that throw count as a drop: the socket is closed and opened again with back-off', () => {
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      try {
        let calls = 0
        const { client, sockets } = setUp({
          connectionParams: () => {
            calls += 1
            if (calls === 1) throw new Error('storage unavailable')
            return { opening: calls }
          },
        })
        client.subscribe(PAYLOAD, recorder().sink)
        sockets[0].open()
        // The parameters are computed before anything is sent, so the failed opening carries
        // neither connection_init nor start.
        expect(sockets[0].sent).toStrictEqual([])
        expect(open(sockets[0])).toBe(false)
        vi.advanceTimersByTime(1000)
        sockets[1].accept()
        expect(sockets[1].sent).toStrictEqual([
          { type: 'connection_init', payload: { opening: 2 } },
          { type: 'start', id: '1', payload: PAYLOAD },
        ])
      } finally {
        reported.mockRestore()
      }
    })
  })

  describe('close, as at logout', () => {
    it('says connection_terminate, closes, ends every held operation and opens nothing afterwards', () => {
      const { client, sockets } = setUp()
      const held = [recorder(), recorder()]
      for (const { sink } of held) client.subscribe(PAYLOAD, sink)
      sockets[0].accept()
      client.close()
      expect(sockets[0].types().at(-1)).toBe('connection_terminate')
      expect(sockets[0].closedWith?.code).toBe(1000)
      expect(held.map(({ seen }) => seen.completed)).toStrictEqual([1, 1])
      const late = recorder()
      client.subscribe(PAYLOAD, late.sink)
      // On a closed client the sink hears complete during subscribe itself and no socket is made,
      // so a late caller is not left waiting.
      expect(late.seen.completed).toBe(1)
      vi.advanceTimersByTime(120_000)
      expect(sockets).toHaveLength(1)
    })

    // The first row has a socket to close and no retry; the second has a retry timer to cancel and
    // no socket. Both must be dealt with, or a connection could outlive the logout.
    it.each([
      { name: 'while the connection is opening', before: (socket: FakeSocket) => expect(socket.readyState).toBe(0) },
      { name: 'while a reopening is pending', before: (socket: FakeSocket) => (socket.accept(), socket.drop()) },
    ])('$name, leaves nothing to open later', ({ before }) => {
      const { client, sockets } = setUp()
      client.subscribe(PAYLOAD, recorder().sink)
      before(sockets[0])
      client.close()
      vi.advanceTimersByTime(120_000)
      expect(sockets).toHaveLength(1)
      expect(open(sockets[0])).toBe(false)
    })
  })
})

describe('the subscription transport', () => {
  useFakeClock()
  // The connection parameters are read from storage, so a token left by one test would turn up in
  // the headers expected by the next.
  afterEach(() => localStorage.clear())

  const LIVE = defineOperation<{ live: number[] }>({ kind: 'subscription', name: 'Live', rootField: 'live', text: 'subscription Live { live }' })

  function transportOnFakeSockets() {
    const sockets: FakeSocket[] = []
    const Socket = class extends FakeSocket {
      constructor(url: string, protocol: string) {
        super(url, protocol)
        sockets.push(this)
      }
    }
    // No connectionParams are given: the payload of connection_init is the transport's own, which
    // the first test below checks.
    const transport = createSubscriptionTransport({ url: URL, webSocketImpl: Socket, retryDelayMs: () => 1000 })
    const seen = { data: [] as unknown[], failures: [] as OperationFailure[], completed: false }
    const sink: ResultSink<unknown> = {
      next: (data) => seen.data.push(data),
      error: (failure) => seen.failures.push(failure),
      complete: () => (seen.completed = true),
    }
    return { transport, sockets, seen, sink }
  }

  it('opens each connection with the header set stored at that moment', () => {
    const { transport, sockets, sink } = transportOnFakeSockets()
    transport.subscribe(LIVE, {}, sink)
    sockets[0].accept()
    // Stored while the first connection is still up. That connection keeps the parameters it
    // opened with; the new value shows only in the connection_init of the next one.
    localStorage.setItem(TOKEN_KEY, 'renewed.token')
    sockets[0].drop()
    vi.advanceTimersByTime(1000)
    sockets[1].accept()
    expect([sockets[0].sent[0], sockets[1].sent[0]]).toStrictEqual([
      { type: 'connection_init', payload: { headers: {} } },
      { type: 'connection_init', payload: { headers: { Authorization: 'Bearer renewed.token' } } },
    ])
    expect(sockets[1].sent[1]).toStrictEqual({ type: 'start', id: '1', payload: { query: LIVE.text, variables: {}, operationName: 'Live' } })
  })

  it.each([
    { name: 'a result', message: { type: 'data', id: '1', payload: { data: { live: [1] } } }, data: [{ live: [1] }], errors: undefined },
    { name: 'an error list', message: { type: 'error', id: '1', payload: [{ message: 'refused' }, { message: 'again' }] }, data: [], errors: ['refused', 'again'] },
    { name: 'an error record of the engine\'s validation', message: { type: 'error', id: '1', payload: { errors: [{ message: 'Cannot query field "x"', extensions: { code: 'validation-failed' } }] } }, data: [], errors: ['Cannot query field "x"'] },
    { name: 'one error record', message: { type: 'error', id: '1', payload: { message: 'start-failed', extensions: { code: 'start-failed' } } }, data: [], errors: ['start-failed'] },
    { name: 'an error text', message: { type: 'error', id: '1', payload: 'Operation failed' }, data: [], errors: ['Operation failed'] },
    { name: 'a refused connection with a text', message: { type: 'connection_error', payload: 'Could not verify JWT: JWTExpired' }, data: [], errors: ['Could not verify JWT: JWTExpired'] },
    { name: 'a refused connection with a record', message: { type: 'connection_error', payload: { message: 'Authentication hook unauthorized this request' } }, data: [], errors: ['Authentication hook unauthorized this request'] },
    { name: 'an error payload that is no error', message: { type: 'error', id: '1', payload: { reason: 'odd' } }, data: [], errors: [] },
  ])('hands on $name, with the service\'s messages', ({ message, data, errors }) => {
    const { transport, sockets, seen, sink } = transportOnFakeSockets()
    transport.subscribe(LIVE, {}, sink)
    sockets[0].accept()
    sockets[0].receive(message)
    // A connection_error alone fails nothing, since the client waits for the close to learn
    // whether the refusal is final; 4400 says that it is.
    if (message.type === 'connection_error') sockets[0].closeBy(4400)
    expect(seen.data).toStrictEqual(data)
    // An undefined list means that no failure is expected. An empty list still means one failure,
    // but with no error records of the service in it.
    if (errors === undefined) expect(seen.failures).toStrictEqual([])
    else {
      expect(seen.failures).toHaveLength(1)
      expect(seen.failures[0]).toBeInstanceOf(OperationFailure)
      expect(seen.failures[0].errors.map((error) => error.message)).toStrictEqual(errors)
    }
    expect(sockets[0].types()).not.toContain('stop')
  })

  it('takes a result with errors as a failure of that result: the next result is handed on and no stop goes out', () => {
    const { transport, sockets, seen, sink } = transportOnFakeSockets()
    transport.subscribe(LIVE, {}, sink)
    sockets[0].accept()
    sockets[0].receive({ type: 'data', id: '1', payload: { data: { live: [1] } } })
    // In the protocol this is an ordinary data message, so the operation stays held and its id
    // stays valid. The transport hands the sink a failure in place of data, and the result after
    // it arrives as usual.
    sockets[0].receive({ type: 'data', id: '1', payload: { data: null, errors: [{ message: 'Unexpected error' }] } })
    sockets[0].receive({ type: 'data', id: '1', payload: { data: { live: [2] } } })
    expect(seen.data).toStrictEqual([{ live: [1] }, { live: [2] }])
    expect(seen.failures.map((failure) => failure.errors.map((error) => error.message))).toStrictEqual([['Unexpected error']])
    expect(seen.completed).toBe(false)
    expect(sockets[0].types()).toStrictEqual(['connection_init', 'start'])
  })
})
