import { getOperationAST, GraphQLError, type DocumentNode, type OperationDefinitionNode, type GraphQLSchema } from 'graphql'
import { DEFAULT_DOCUMENT_LIMITS, readDocument, type DocumentLimits } from './documentLimits.ts'
import { DEFAULT_INPUT_LIMITS, inputLimitErrors, measureOperationInputs, operationInputCost, type InputLimits, type OperationInput } from './inputLimits.ts'

export interface DocumentCacheLimits {
  /** the texts of the documents kept parsed, added up, bytes; default 1 MiB (the parsed form takes several times that) */
  documentCacheBytes: number
  /** documents kept parsed; default 500 */
  documentCacheEntries: number
}

export type OperationLimits = DocumentLimits & InputLimits & DocumentCacheLimits

export const DEFAULT_OPERATION_LIMITS: Readonly<OperationLimits> = Object.freeze({
  ...DEFAULT_DOCUMENT_LIMITS,
  ...DEFAULT_INPUT_LIMITS,
  documentCacheBytes: 1024 * 1024,
  documentCacheEntries: 500,
})

export interface PreparedOperation {
  document: DocumentNode
  operation: OperationDefinitionNode
  operationName: string | undefined
  /** the variables as sent: their key order is the order_by order */
  variables: Record<string, unknown> | undefined
}

/** A request refused before anything ran: each error a plain message, answered as validation-failed. */
export interface Refusal {
  refused: readonly GraphQLError[]
}

interface Entry {
  read: DocumentNode | readonly GraphQLError[]
  inputs?: Map<string, OperationInput>
  bytes: number
}

/**
 * The first step of every operation, over HTTP and the WebSocket alike: the text read through a
 * cache of parsed and validated documents, within the document limits; the operation chosen;
 * then the arguments, the variables as sent included, measured within the input limits. Only
 * what passes here is executed.
 */
export function createOperationPreparer(schema: GraphQLSchema, limits: Partial<OperationLimits> = {}) {
  const all: OperationLimits = { ...DEFAULT_OPERATION_LIMITS, ...limits }
  // Least recently used first: a Map keeps insertion order, and a hit is moved to the end.
  const cache = new Map<string, Entry>()
  let cachedBytes = 0
  // A document this large would push out many small ones; it is read anew each time.
  const largestCached = all.documentCacheBytes / 8

  const read = (query: string): Entry => {
    const hit = cache.get(query)
    if (hit) {
      cache.delete(query)
      cache.set(query, hit)
      return hit
    }
    const document = readDocument(schema, query, all)
    const entry: Entry = { read: document, inputs: 'kind' in document ? measureOperationInputs(document) : undefined, bytes: Buffer.byteLength(query) }
    if (entry.bytes <= largestCached) {
      while (cache.size > 0 && (cachedBytes + entry.bytes > all.documentCacheBytes || cache.size >= all.documentCacheEntries)) {
        const [oldest, old] = cache.entries().next().value as [string, Entry]
        cache.delete(oldest)
        cachedBytes -= old.bytes
      }
      cache.set(query, entry)
      cachedBytes += entry.bytes
    }
    return entry
  }

  function prepare(query: string, operationName: string | undefined, variables: Record<string, unknown> | undefined): PreparedOperation | Refusal {
    const entry = read(query)
    if (!('kind' in entry.read)) return { refused: entry.read }
    const document = entry.read
    const operation = getOperationAST(document, operationName)
    if (!operation) return { refused: [new GraphQLError(operationName ? `Unknown operation "${operationName}"` : 'Name the operation to run')] }
    const input = entry.inputs!.get(operation.name?.value ?? '')!
    const tooLarge = inputLimitErrors(operationInputCost(input, operation, variables), all)
    if (tooLarge.length > 0) return { refused: tooLarge }
    return { document, operation, operationName, variables }
  }

  return {
    prepare,
    /** what the cache holds now (for tests and benchmarks) */
    cacheStats: () => ({ entries: cache.size, bytes: cachedBytes }),
  }
}

export type OperationPreparer = ReturnType<typeof createOperationPreparer>
