import { vi } from 'vitest'

/**
 * How long a test waits for what the service does on its own (a push, a close, a count): far
 * longer than a quiet machine needs, so that a loaded one passes too.
 */
export const PATIENCE_MS = 15_000

/** Retries the check until it passes, or fails with its last error once the wait is over. */
export function eventually<T>(check: () => T | Promise<T>, { timeout = PATIENCE_MS, interval = 20 } = {}): Promise<T> {
  return vi.waitFor(check, { timeout, interval })
}
