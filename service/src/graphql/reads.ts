import type { Change } from '../changes.ts'

/**
 * What one run of a live query read, recorded by the resolvers as they go: the foremen whose
 * own jobs it listed, and the workers whose jobs it aggregated. A later change can alter the
 * result only if it touches one of them.
 */
export interface ReadSet {
  /** Foremen whose own jobs were read. */
  readonly foremen: Set<string>
  /** Workers whose jobs were aggregated over any status. */
  readonly workers: Set<string>
  /** Workers whose completed jobs alone were aggregated: only a rating can move those. */
  readonly rated: Set<string>
}

/**
 * What a live query's run hands to its context: where the resolvers record their reads, and the
 * round it shares with the runs started beside it.
 */
export interface LiveRun {
  reads: ReadSet
  /**
   * The same object for every run started together: a context may key shared batch loaders on
   * it, so that the runs of many foremen's lists of one document read with one statement.
   */
  round: object
}

export const createReadSet = (): ReadSet => ({ foremen: new Set(), workers: new Set(), rated: new Set() })

const meets = (ids: readonly string[], read: Set<string>) => read.size > 0 && ids.some((id) => read.has(id))

export function isAffected(reads: ReadSet, change: Change): boolean {
  return meets(change.foremen, reads.foremen) || meets(change.workers, reads.workers) || meets(change.rated, reads.rated)
}

/**
 * Whether a filter of a worker's jobs can only match completed ones: its top level (whose keys
 * all hold) asks for status "completed". Completed jobs never change, so only a new rating
 * can alter what such a filter finds.
 */
export function onlyCompleted(where: Record<string, unknown> | null | undefined): boolean {
  const status = where?.status as Record<string, unknown> | null | undefined
  if (!status) return false
  if (status._eq === 'completed') return true
  const within = status._in
  return Array.isArray(within) && within.length > 0 && within.every((value) => value === 'completed')
}
