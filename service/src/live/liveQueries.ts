import type { DocumentNode, GraphQLSchema } from 'graphql'
import type { ChangeFeed } from '../changes.ts'
import { runOperation, type ErrorFormatter } from './execution.ts'
import type { Viewer } from './viewer.ts'

export interface LiveQueryDeps {
  schema: GraphQLSchema
  /** The context of one run; the variables go as sent (their key order can matter). */
  contextFactory: (viewer: Viewer, rawVariables?: Record<string, unknown>) => unknown
  changes: ChangeFeed
  formatError?: ErrorFormatter
  /**
   * Runs under way at once across all groups. Default 8: a write re-runs every group, and a
   * thousand foremen must not mean a thousand queries at once in front of the HTTP requests.
   */
  maxConcurrentRuns?: number
  /** Told, per subscriber, how long after a change its new result went out, ms (for metrics). */
  onPush?: (latencyMs: number) => void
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

export interface LiveQueries {
  /** Sends the current result, then every changed one; returns the function that stops it. */
  subscribe(request: LiveRequest, deliver: Deliver): () => void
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
  request: LiveRequest
  subscribers: Set<Subscriber>
  /** waiting: in line for a run, which will see every change made so far. */
  state: 'idle' | 'waiting' | 'running'
  /** A change arrived while running: one more run follows, however many changes came. */
  again: boolean
  latest: string | undefined
  /** when the earliest change not yet answered by a run arrived (performance.now()) */
  changedAt: number | undefined
}

/**
 * Live queries: every change on the feed re-runs each distinct (foreman, document, operation,
 * variables) once, however many subscribers share it, and pushes the result to those whose
 * last result differs. Bursts coalesce to one run in flight plus at most one queued.
 */
export function createLiveQueries(deps: LiveQueryDeps): LiveQueries {
  const maxConcurrentRuns = deps.maxConcurrentRuns ?? 8
  const groups = new Map<string, Group>()
  const waiting: Group[] = []
  let active = 0
  let subscriberCount = 0
  let executions = 0
  let closed = false

  const offer = (subscriber: Subscriber, result: string): boolean => {
    if (subscriber.last === result) return false
    subscriber.last = result
    subscriber.deliver(result)
    return true
  }

  const isCurrent = (group: Group) => !closed && groups.get(group.key) === group

  const run = async (group: Group): Promise<void> => {
    group.state = 'running'
    active += 1
    executions += 1
    const { viewer, document, operationName, variables } = group.request
    const changedAt = group.changedAt
    group.changedAt = undefined
    const result = await runOperation({
      schema: deps.schema,
      document,
      context: () => deps.contextFactory(viewer, variables),
      operationName,
      variables,
      formatError: deps.formatError,
    })
    active -= 1
    group.state = 'idle'
    if (isCurrent(group)) {
      group.latest = result
      for (const subscriber of [...group.subscribers]) {
        if (offer(subscriber, result) && changedAt !== undefined) deps.onPush?.(performance.now() - changedAt)
      }
      if (group.again) {
        group.again = false
        schedule(group)
      }
    }
    pump()
  }

  const pump = () => {
    while (active < maxConcurrentRuns && waiting.length > 0) {
      const group = waiting.shift()!
      if (isCurrent(group)) void run(group)
    }
  }

  function schedule(group: Group) {
    if (group.state === 'running') group.again = true
    else if (group.state === 'idle') {
      group.state = 'waiting'
      waiting.push(group)
      pump()
    }
  }

  const stopListening = deps.changes.subscribe(() => {
    const now = performance.now()
    for (const group of groups.values()) {
      group.changedAt ??= now
      schedule(group)
    }
  })

  return {
    subscribe(request, deliver) {
      if (closed) throw new Error('Live queries are closed')
      const key = JSON.stringify([request.viewer.foremanId, request.operationName ?? null, request.variables ?? {}, request.query])
      let group = groups.get(key)
      const subscriber: Subscriber = { deliver, last: undefined }
      if (group) {
        // The latest token's claims serve the whole group; all of them name the same foreman.
        group.request = { ...group.request, viewer: request.viewer }
        group.subscribers.add(subscriber)
        // An idle group's result is current; a busy one delivers its next result to everyone.
        if (group.state === 'idle' && !group.again && group.latest !== undefined) offer(subscriber, group.latest)
      } else {
        group = { key, request, subscribers: new Set([subscriber]), state: 'idle', again: false, latest: undefined, changedAt: undefined }
        groups.set(key, group)
        schedule(group)
      }
      subscriberCount += 1
      const joined = group
      let active = true
      return () => {
        if (!active) return
        active = false
        subscriberCount -= 1
        joined.subscribers.delete(subscriber)
        if (joined.subscribers.size === 0 && groups.get(key) === joined) groups.delete(key)
      }
    },
    get stats() {
      return { groups: groups.size, subscribers: subscriberCount, executions }
    },
    close() {
      closed = true
      stopListening()
      groups.clear()
      waiting.length = 0
      subscriberCount = 0
    },
  }
}
