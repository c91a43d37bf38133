import { Kind, type DocumentNode, type GraphQLError, type OperationDefinitionNode, type SelectionSetNode } from 'graphql'
import { DEFAULT_OPERATION_TIMEOUT_MS, engineError, timeoutError } from './errors.ts'

/**
 * Each foreman's share of the service, over HTTP and the WebSocket alike. Past his share he
 * waits, served in turn with the other foremen who wait; only far past what a phone does is he
 * refused. The client runs at most a screen's two queries and its live list at once, and writes
 * when the foreman taps: a request every few seconds.
 */
export interface ShareOptions {
  /** operations of one foreman under way at once, live-list runs included; default 4 */
  inFlightPerForeman: number
  /** his operations waiting for a place; one more is refused; default 64 */
  queuedPerForeman: number
  /**
   * queries and mutations under way at once in this process, all foremen together; default 16.
   * Live-list runs keep their own bound, as a round of them shares its statements.
   */
  inFlight: number
  /** how long an operation may take, its wait for a place included, ms; default 30 000 */
  operationTimeoutMs: number
  /** mutations one foreman may send at once before the rate below applies; default 30 */
  writeBurstPerForeman: number
  /** mutations per minute that refill his burst; default 60 */
  writesPerForemanPerMinute: number
  /**
   * How long a refusal past his line is held before it is answered, ms; default 1000. Answered at
   * once, a flood sends again at once, and its refusals alone keep the event loop so busy that
   * another foreman's new connection waits seconds to be accepted.
   */
  refusalDelayMs: number
}

export const DEFAULT_SHARES: Readonly<ShareOptions> = Object.freeze({
  inFlightPerForeman: 4,
  queuedPerForeman: 64,
  inFlight: 16,
  operationTimeoutMs: DEFAULT_OPERATION_TIMEOUT_MS,
  writeBurstPerForeman: 30,
  writesPerForemanPerMinute: 60,
  refusalDelayMs: 1000,
})

/** The engine's words past a limit of its API: the same code and text for every rate. */
export const rateLimitError = (limit: number): GraphQLError => engineError('rate-limit-exceeded', `rate limit of ${limit} exceeded`)

/** What a shared run ended with: the work's value, or the refusal to answer instead. */
export type Shared<T> = { value: T } | { refused: GraphQLError }

/** 'operation': a query or mutation, which also takes a place of the whole process; 'live': a live-list run. */
export type ShareKind = 'operation' | 'live'

export interface ForemanShares {
  /**
   * Runs the work within the foreman's share, in turn with the other foremen's (a query or
   * mutation on the event loop's next check phase; a live run at once when he has a place).
   * Refused when his line is full (never a live run: a foreman's lists are few) or when the
   * deadline passes first; the place stays taken until the work itself ends.
   */
  run<T>(foremanId: string, kind: ShareKind, work: () => Promise<T>): Promise<Shared<T>>
  /** Takes `writes` from the foreman's write rate; the refusal when he has too few left. */
  takeWrites(foremanId: string, writes: number, now?: number): GraphQLError | undefined
  readonly stats: { running: number; waiting: number; foremen: number }
  /** Answers every waiting operation as timed out and stops the timer. */
  close(): void
}

interface Waiter {
  kind: ShareKind
  start: () => void
  /** ends the wait with a refusal (the deadline) */
  expire: () => void
}

interface Foreman {
  running: number
  /** his queries and mutations waiting */
  line: Waiter[]
  /** his live runs waiting: they go first, as they wait for no place of the process */
  liveLine: Waiter[]
}

interface Deadline {
  at: number
  expire: () => void
}

/** A token bucket per foreman; full buckets are forgotten, so the map holds only recent writers. */
function createWriteBuckets(burst: number, perMinute: number) {
  const buckets = new Map<string, { tokens: number; at: number }>()
  const perMs = perMinute / 60_000
  const level = (bucket: { tokens: number; at: number }, now: number) => Math.min(burst, bucket.tokens + (now - bucket.at) * perMs)
  let takes = 0
  return (foremanId: string, count: number, now: number): boolean => {
    if ((takes += 1) % 1024 === 0) {
      for (const [id, bucket] of buckets) if (level(bucket, now) >= burst) buckets.delete(id)
    }
    const bucket = buckets.get(foremanId)
    const tokens = bucket ? level(bucket, now) : burst
    if (tokens < count) return false
    buckets.set(foremanId, { tokens: tokens - count, at: now })
    return true
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

export function createForemanShares(options: Partial<ShareOptions> = {}): ForemanShares {
  const o: ShareOptions = { ...DEFAULT_SHARES, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) }
  const foremen = new Map<string, Foreman>()
  /** Foremen with work waiting, in turn: the first one's first waiter is offered the next place. */
  const turn = new Set<string>()
  // Every deadline is the same time after its start, so insertion order is deadline order: one
  // timer for the earliest serves them all, as a timer per run would cost at each live round.
  const deadlines = new Set<Deadline>()
  let timer: NodeJS.Timeout | undefined
  let running = 0
  let waiting = 0
  let liveWaiting = 0
  let closed = false
  const takeWrites = createWriteBuckets(o.writeBurstPerForeman, o.writesPerForemanPerMinute)
  const refusedPastLine = () => rateLimitError(o.inFlightPerForeman + o.queuedPerForeman)
  /** Refusals not yet answered, each with its timer; bounded by the sockets and operations a foreman may hold. */
  const heldRefusals = new Map<() => void, NodeJS.Timeout>()
  const refuseLater = <T>(): Promise<Shared<T>> =>
    new Promise((resolve) => {
      const answer = () => {
        heldRefusals.delete(answer)
        resolve({ refused: refusedPastLine() })
      }
      if (o.refusalDelayMs <= 0 || closed) return answer()
      const timer = setTimeout(answer, o.refusalDelayMs)
      timer.unref()
      heldRefusals.set(answer, timer)
    })

  const arm = () => {
    if (timer !== undefined) return
    const first = deadlines.values().next().value as Deadline | undefined
    if (!first) return
    timer = setTimeout(expireDue, Math.max(0, first.at - performance.now()))
    timer.unref()
  }
  function expireDue() {
    timer = undefined
    const now = performance.now()
    for (const deadline of deadlines) {
      if (deadline.at > now) break
      deadlines.delete(deadline)
      deadline.expire()
    }
    arm()
  }

  const foremanOf = (id: string): Foreman => {
    let foreman = foremen.get(id)
    if (!foreman) foremen.set(id, (foreman = { running: 0, line: [], liveLine: [] }))
    return foreman
  }
  const waits = (foreman: Foreman) => foreman.line.length + foreman.liveLine.length > 0
  const forgetIfIdle = (id: string, foreman: Foreman) => {
    if (foreman.running === 0 && !waits(foreman)) foremen.delete(id)
  }
  const mayStart = (foreman: Foreman, kind: ShareKind) => foreman.running < o.inFlightPerForeman && (kind === 'live' || running < o.inFlight)
  const lineOf = (foreman: Foreman, kind: ShareKind) => (kind === 'live' ? foreman.liveLine : foreman.line)

  /** Starts waiting work in turn, one of each foreman per pass, until no place fits. */
  const pump = () => {
    let started = true
    while (started && turn.size > 0) {
      started = false
      for (const id of [...turn]) {
        // With the process full only live runs can start: no need to look at every foreman.
        if (running >= o.inFlight && liveWaiting === 0) return
        const foreman = foremen.get(id)!
        const live = foreman.liveLine.length > 0 && mayStart(foreman, 'live')
        const line = live ? foreman.liveLine : foreman.line
        const next = line[0]
        if (!next || !mayStart(foreman, next.kind)) continue
        line.shift()
        waiting -= 1
        if (live) liveWaiting -= 1
        // Back of the turn: every other foreman in line starts one before his next.
        turn.delete(id)
        if (waits(foreman)) turn.add(id)
        next.start()
        started = true
      }
    }
  }

  // Queries and mutations start on the event loop's check phase, never within the turn that
  // read them or that ended the one before: on PGlite an operation runs to its end without a
  // pause for I/O, so starting at once would serve requests in the order they were read, a
  // flood's hundreds before a bystander's one. By the check phase every request that has
  // arrived is in line, and the lines are served in turn.
  let pumpPending = false
  const schedulePump = () => {
    if (pumpPending || closed) return
    pumpPending = true
    setImmediate(() => {
      pumpPending = false
      pump()
    })
  }

  function run<T>(foremanId: string, kind: ShareKind, work: () => Promise<T>): Promise<Shared<T>> {
    const foreman = foremanOf(foremanId)
    if (kind === 'operation' && foreman.running + foreman.line.length >= o.inFlightPerForeman + o.queuedPerForeman) {
      forgetIfIdle(foremanId, foreman)
      return refuseLater()
    }
    return new Promise<Shared<T>>((resolve, reject) => {
      let settled = false
      const deadline: Deadline = { at: performance.now() + o.operationTimeoutMs, expire: () => finish({ refused: timeoutError() }) }
      function finish(outcome: Shared<T>) {
        if (settled) return
        settled = true
        deadlines.delete(deadline)
        resolve(outcome)
      }
      const start = () => {
        foreman.running += 1
        if (kind === 'operation') running += 1
        const release = () => {
          foreman.running -= 1
          if (kind === 'operation') running -= 1
          forgetIfIdle(foremanId, foreman)
          schedulePump()
        }
        let pending: Promise<T>
        try {
          pending = work()
        } catch (error) {
          pending = Promise.reject(asError(error))
        }
        pending.then(
          (value) => {
            release()
            finish({ value })
          },
          (error: unknown) => {
            release()
            if (!settled) {
              settled = true
              deadlines.delete(deadline)
              // The work's own failure is the caller's to answer, as if it had run unshared.
              reject(asError(error))
            }
          },
        )
      }
      deadlines.add(deadline)
      arm()
      const line = lineOf(foreman, kind)
      // A live run starts at once: the live lists start their runs together, on the check phase
      // already, so that they share their statements.
      if (kind === 'live' && line.length === 0 && mayStart(foreman, kind)) {
        start()
        return
      }
      const waiter: Waiter = {
        kind,
        start,
        expire: () => {
          const at = line.indexOf(waiter)
          if (at >= 0) {
            line.splice(at, 1)
            waiting -= 1
            if (kind === 'live') liveWaiting -= 1
            if (!waits(foreman)) turn.delete(foremanId)
            forgetIfIdle(foremanId, foreman)
          }
        },
      }
      const expire = deadline.expire
      deadline.expire = () => {
        waiter.expire()
        expire()
      }
      line.push(waiter)
      waiting += 1
      if (kind === 'live') liveWaiting += 1
      turn.add(foremanId)
      schedulePump()
    })
  }

  return {
    run,
    takeWrites(foremanId, writes, now = Date.now()) {
      return takeWrites(foremanId, writes, now) ? undefined : rateLimitError(o.writesPerForemanPerMinute)
    },
    get stats() {
      return { running, waiting, foremen: foremen.size }
    },
    close() {
      closed = true
      for (const [answer, held] of [...heldRefusals]) {
        clearTimeout(held)
        answer()
      }
      clearTimeout(timer)
      timer = undefined
      for (const deadline of [...deadlines]) deadline.expire()
      deadlines.clear()
    },
  }
}

/**
 * The writes of a mutation: its root fields, fragments expanded (each alias is one more write).
 * A fragment spread again adds again; one that spreads itself is refused before this runs.
 */
export function writesOf(document: DocumentNode, operation: OperationDefinitionNode): number {
  if (operation.operation !== 'mutation') return 0
  const fragments = new Map(document.definitions.flatMap((d) => (d.kind === Kind.FRAGMENT_DEFINITION ? [[d.name.value, d.selectionSet] as const] : [])))
  const count = (set: SelectionSetNode, seen: ReadonlySet<string>): number => {
    let writes = 0
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) writes += selection.name.value === '__typename' ? 0 : 1
      else if (selection.kind === Kind.INLINE_FRAGMENT) writes += count(selection.selectionSet, seen)
      else {
        const fragment = fragments.get(selection.name.value)
        if (fragment && !seen.has(selection.name.value)) writes += count(fragment, new Set([...seen, selection.name.value]))
      }
    }
    return writes
  }
  return Math.max(1, count(operation.selectionSet, new Set()))
}
