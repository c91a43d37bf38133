/**
 * Announces that rows read by live queries may have changed. Every write that can touch a
 * pending-jobs list publishes; live subscriptions re-run and send only a changed result.
 */
export interface ChangeFeed {
  publish(): Promise<void>
  subscribe(listener: () => void): () => void
  close(): Promise<void>
}

/** A feed that reaches the subscribers of this process only. */
export function createLocalChangeFeed(): ChangeFeed {
  const listeners = new Set<() => void>()
  return {
    async publish() {
      for (const listener of [...listeners]) listener()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}
