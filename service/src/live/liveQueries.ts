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
  running: boolean
  /** A change arrived while running: one more run follows, however many changes came. */
  queued: boolean
  latest: string | undefined
}

/**
 * Live queries: every change on the feed re-runs each distinct (foreman, document, operation,
 * variables) once, however many subscribers share it, and pushes the result to those whose
 * last result differs. Bursts coalesce to one run in flight plus at most one queued.
 */
export function createLiveQueries(deps: LiveQueryDeps): LiveQueries {
  const groups = new Map<string, Group>()
  let subscriberCount = 0
  let executions = 0
  let closed = false

  const offer = (subscriber: Subscriber, result: string) => {
    if (subscriber.last === result) return
    subscriber.last = result
    subscriber.deliver(result)
  }

  const run = async (group: Group): Promise<void> => {
    group.running = true
    executions += 1
    const { viewer, document, operationName, variables } = group.request
    const result = await runOperation({
      schema: deps.schema,
      document,
      context: () => deps.contextFactory(viewer, variables),
      operationName,
      variables,
      formatError: deps.formatError,
    })
    group.running = false
    if (closed || groups.get(group.key) !== group) return
    group.latest = result
    for (const subscriber of [...group.subscribers]) offer(subscriber, result)
    if (group.queued) {
      group.queued = false
      void run(group)
    }
  }

  const schedule = (group: Group) => {
    if (group.running) group.queued = true
    else void run(group)
  }

  const stopListening = deps.changes.subscribe(() => {
    for (const group of groups.values()) schedule(group)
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
        if (!group.running && !group.queued && group.latest !== undefined) offer(subscriber, group.latest)
      } else {
        group = { key, request, subscribers: new Set([subscriber]), running: false, queued: false, latest: undefined }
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
      subscriberCount = 0
    },
  }
}
