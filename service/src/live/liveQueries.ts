import type { DocumentNode, GraphQLError, GraphQLSchema } from 'graphql'
import { ANYTHING, type ChangeFeed, type Changed } from '../changes.ts'
import { runOperation, type ErrorFormatter } from './execution.ts'
import type { Viewer } from '../graphql/context.ts'
import { createReadSet, isAffected, type LiveRun, type ReadSet } from '../graphql/reads.ts'
import { createKeyCounts } from '../keyCounts.ts'
import { formatExecutionError } from '../graphql/errors.ts'
import type { ForemanShares } from '../graphql/foremanShares.ts'

export type { LiveRun } from '../graphql/reads.ts'

export interface LiveQueryDeps {
  schema: GraphQLSchema
  /** The context of one run; the variables go as sent (their key order can matter). */
  contextFactory: (viewer: Viewer, rawVariables: Record<string, unknown> | undefined, run: LiveRun) => unknown
  changes: ChangeFeed
  formatError?: ErrorFormatter
  /**
   * Runs under way at once across all groups. Default 200: those started together share their
   * statements, so a write that touches many lists costs a few statements, not one per list.
   */
  maxConcurrentRuns?: number
  /** Subscriptions one foreman may hold at once, over all his connections. Default: no limit. */
  maxSubscriptionsPerForeman?: number
  /** Told, per subscriber, how long after a change its new result went out, ms (for metrics). */
  onPush?: (latencyMs: number) => void
  /** Each run takes a place of its foreman's share, with its deadline; default: runs unshared. */
  shares?: ForemanShares
}

export interface LiveRequest {
  viewer: Viewer
  document: DocumentNode
  /** The document's text as the client sent it: together with the foreman, the operation and the variables it names the shared execution. */
  query: string
  operationName?: string
  variables?: Record<string, unknown>
}

/** Receives each new result of one subscription as JSON text ({data, errors?}). */
export type Deliver = (serialisedResult: string) => void

/** A subscription refused by a limit; its message is for the client. */
export class LiveLimitError extends Error {}

export interface LiveQueries {
  /** Sends the current result, then every changed one; returns the function that stops it. Throws LiveLimitError over a limit. */
  subscribe(request: LiveRequest, deliver: Deliver): () => void
  /** executions: group runs since the start. */
  readonly stats: { groups: number; subscribers: number; executions: number }
  close(): void
}

interface Subscriber {
  deliver: Deliver
  /** The last result this subscriber got: the same result is never sent twice in a row. */
  last: string | undefined
}

interface Group {
  key: string
  foremanId: string
  request: LiveRequest
  /** The shared copy of the document's text and syntax tree. */
  text: InternedDocument
  subscribers: Set<Subscriber>
  /** waiting: in line for a run, which will see every change made so far. */
  state: 'idle' | 'waiting' | 'running'
  /** A change arrived while running: one more run follows, however many changes came. */
  again: boolean
  latest: string | undefined
  /** What the last finished run read: the changes that can alter the result. */
  reads: ReadSet | undefined
  /** What the run under way has read so far. */
  current: ReadSet | undefined
  /** when the earliest change not yet answered by a run arrived (performance.now()) */
  changedAt: number | undefined
}

/**
 * One copy of a document's text and syntax tree, however many groups run it: a parsed
 * pending-jobs document takes about 27 KiB, twice what a whole subscription costs with it shared.
 */
interface InternedDocument {
  id: number
  query: string
  document: DocumentNode
  groups: number
}

/** id -> the groups whose last run read it. */
type Index = Map<string, Set<Group>>

function indexAdd(index: Index, ids: Iterable<string>, group: Group) {
  for (const id of ids) {
    let groups = index.get(id)
    if (!groups) index.set(id, (groups = new Set()))
    groups.add(group)
  }
}

function indexRemove(index: Index, ids: Iterable<string>, group: Group) {
  for (const id of ids) {
    const groups = index.get(id)
    if (!groups) continue
    groups.delete(group)
    if (groups.size === 0) index.delete(id)
  }
}

/**
 * Live queries: each distinct (foreman, document, operation, variables) is one group, run once
 * for all its subscribers, which get the result when it differs from their last one. A change
 * re-runs only the groups whose last reads it touches; bursts coalesce to one run in flight
 * plus at most one queued. Groups wait in line per foreman and are started in turn, one of each
 * foreman at a time, so that no foreman's many lists hold back another's.
 */
export function createLiveQueries(deps: LiveQueryDeps): LiveQueries {
  const maxConcurrentRuns = deps.maxConcurrentRuns ?? 200
  // A run past its deadline is answered as the timed-out operation it is.
  const sharedResult = (shared: { value: string } | { refused: GraphQLError }) =>
    'value' in shared ? shared.value : JSON.stringify({ data: null, errors: [(deps.formatError ?? formatExecutionError)(shared.refused)] })
  const maxPerForeman = deps.maxSubscriptionsPerForeman ?? Number.POSITIVE_INFINITY
  const groups = new Map<string, Group>()
  const documents = new Map<string, InternedDocument>()
  const byForeman: Index = new Map()
  const byWorker: Index = new Map()
  const byRated: Index = new Map()
  const running = new Set<Group>()
  /** Groups in line, per foreman, foremen in turn: the first one's first group starts next. */
  const due = new Map<string, Group[]>()
  const subscriptionsOf = createKeyCounts()
  let nextDocumentId = 1
  let active = 0
  let subscriberCount = 0
  let executions = 0
  let pumpPending = false
  let closed = false

  const offer = (subscriber: Subscriber, result: string): boolean => {
    if (subscriber.last === result) return false
    subscriber.last = result
    subscriber.deliver(result)
    return true
  }

  const isCurrent = (group: Group) => !closed && groups.get(group.key) === group

  const indexReads = (group: Group, reads: ReadSet | undefined, add: boolean) => {
    if (!reads) return
    const apply = add ? indexAdd : indexRemove
    apply(byForeman, reads.foremen, group)
    apply(byWorker, reads.workers, group)
    apply(byRated, reads.rated, group)
  }

  const run = async (group: Group, round: object): Promise<void> => {
    group.state = 'running'
    active += 1
    executions += 1
    running.add(group)
    const reads = createReadSet()
    group.current = reads
    const { viewer, operationName, variables } = group.request
    const changedAt = group.changedAt
    group.changedAt = undefined
    const execute = () =>
      runOperation({
        schema: deps.schema,
        document: group.text.document,
        context: () => deps.contextFactory(viewer, variables, { reads, round }),
        operationName,
        variables,
        formatError: deps.formatError,
      })
    const result = await (deps.shares ? deps.shares.run(group.foremanId, 'live', execute).then(sharedResult) : execute())
    active -= 1
    running.delete(group)
    group.current = undefined
    group.state = 'idle'
    if (isCurrent(group)) {
      indexReads(group, group.reads, false)
      group.reads = reads
      indexReads(group, group.reads, true)
      group.latest = result
      for (const subscriber of [...group.subscribers]) {
        if (offer(subscriber, result) && changedAt !== undefined) deps.onPush?.(performance.now() - changedAt)
      }
      if (group.again) {
        group.again = false
        schedule(group)
      }
    }
    requestPump()
  }

  const pump = () => {
    if (closed) return
    // Runs started in one go form one round: their statements are shared where they can be.
    const round = {}
    while (active < maxConcurrentRuns && due.size > 0) {
      const [foremanId, line] = due.entries().next().value as [string, Group[]]
      const group = line.shift()!
      due.delete(foremanId)
      // Back of the turn: every other foreman in line starts one group before his next.
      if (line.length > 0) due.set(foremanId, line)
      if (isCurrent(group)) void run(group, round)
    }
  }

  // Started on the next turn of the event loop: the groups that a change (or a finished round)
  // makes due meanwhile start together and share their statements.
  const requestPump = () => {
    if (pumpPending || closed) return
    pumpPending = true
    setImmediate(() => {
      pumpPending = false
      pump()
    })
  }

  /** Puts a group in line; true when it was not in line yet. */
  function enqueue(group: Group): boolean {
    if (group.state === 'running') group.again = true
    if (group.state !== 'idle') return false
    group.state = 'waiting'
    const line = due.get(group.foremanId)
    if (line) line.push(group)
    else due.set(group.foremanId, [group])
    return true
  }

  function schedule(group: Group) {
    if (enqueue(group)) requestPump()
  }

  const onChange = (change: Changed) => {
    const now = performance.now()
    const makeDue = (group: Group) => {
      group.changedAt ??= now
      enqueue(group)
    }
    if (change === ANYTHING) {
      for (const group of groups.values()) makeDue(group)
      pump()
      return
    }
    const hit = new Set<Group>()
    const collect = (index: Index, ids: readonly string[]) => {
      for (const id of ids) for (const group of index.get(id) ?? []) hit.add(group)
    }
    collect(byForeman, change.foremen)
    collect(byWorker, change.workers)
    collect(byRated, change.rated)
    // A run under way may have read what changed before the change was committed.
    for (const group of running) if (group.current && isAffected(group.current, change)) hit.add(group)
    for (const group of hit) if (isCurrent(group)) makeDue(group)
    // Every group that this change makes due is in line: they start now, as one round.
    pump()
  }
  const stopListening = deps.changes.subscribe(onChange)

  const intern = (query: string, document: DocumentNode): InternedDocument => {
    let interned = documents.get(query)
    if (!interned) documents.set(query, (interned = { id: nextDocumentId++, query, document, groups: 0 }))
    return interned
  }

  const forget = (group: Group) => {
    groups.delete(group.key)
    indexReads(group, group.reads, false)
    group.reads = undefined
    group.text.groups -= 1
    if (group.text.groups === 0) documents.delete(group.request.query)
  }

  return {
    subscribe(request, deliver) {
      if (closed) throw new Error('Live queries are closed')
      const foremanId = request.viewer.foremanId
      if (subscriptionsOf.of(foremanId) >= maxPerForeman) throw new LiveLimitError('Too many subscriptions for this foreman')
      const text = intern(request.query, request.document)
      // The document by its number: the key stays short whatever the length of the text. Joined,
      // as a template literal would leave its six pieces behind the key (0.2 KiB a subscription).
      const key = [foremanId, text.id, request.operationName ?? '', JSON.stringify(request.variables ?? {})].join('\n')
      let group = groups.get(key)
      const subscriber: Subscriber = { deliver, last: undefined }
      if (group) {
        // The latest token's claims serve the whole group; all of them name the same foreman.
        group.request = { ...request, query: text.query, document: text.document }
        group.subscribers.add(subscriber)
        // An idle group's result is current; a busy one delivers its next result to everyone.
        if (group.state === 'idle' && !group.again && group.latest !== undefined) offer(subscriber, group.latest)
      } else {
        group = {
          key,
          foremanId,
          request: { ...request, query: text.query, document: text.document },
          text,
          subscribers: new Set([subscriber]),
          state: 'idle',
          again: false,
          latest: undefined,
          reads: undefined,
          current: undefined,
          changedAt: undefined,
        }
        text.groups += 1
        groups.set(key, group)
        schedule(group)
      }
      subscriberCount += 1
      subscriptionsOf.add(foremanId)
      const joined = group
      let subscribed = true
      return () => {
        if (!subscribed) return
        subscribed = false
        subscriberCount -= 1
        subscriptionsOf.remove(foremanId)
        joined.subscribers.delete(subscriber)
        if (joined.subscribers.size === 0 && groups.get(key) === joined) forget(joined)
      }
    },
    get stats() {
      return { groups: groups.size, subscribers: subscriberCount, executions }
    },
    close() {
      closed = true
      stopListening()
      groups.clear()
      documents.clear()
      byForeman.clear()
      byWorker.clear()
      byRated.clear()
      due.clear()
      subscriberCount = 0
      subscriptionsOf.clear()
    },
  }
}
