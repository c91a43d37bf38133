/**
 * A part of the app that could not be fetched (the network gone, a stale chunk after an
 * update). To the foreman that is the network failing: the toast says so in the words of any
 * request that cannot reach the service, not with the browser's text and a chunk's address.
 */
export class ChunkLoadFailure extends Error {
  override readonly name = 'ChunkLoadFailure'

  constructor(cause: unknown) {
    super('Network Error', { cause })
  }
}

/** The loader of a chunk, whose failure is a ChunkLoadFailure. */
export function loadingChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load().catch((cause: unknown) => Promise.reject(cause instanceof ChunkLoadFailure ? cause : new ChunkLoadFailure(cause)))
}
