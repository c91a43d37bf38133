import type { ChangeFeed } from '../changes.ts'
import { causeOf, silentLogger, type Logger } from '../log.ts'
import type { Database } from './types.ts'

/**
 * PGlite runs no autovacuum, so nothing gathers the planner's statistics unless the service
 * does: without them every plan guesses. VACUUM also marks the pages whose rows every reader
 * sees, without which no index-only scan (a worker's mean) can skip the table. A PostgreSQL
 * server vacuums by itself, but its autovacuum analyses a table only after 50 rows and a tenth
 * of it changed: the small seeded tables never get there, and a plan on guessed sizes cost a
 * costly filter a quarter of a second (most of it JIT). So it is analysed here too.
 */
export async function analyzeAll(db: Database): Promise<void> {
  await db.exec(db.kind === 'pglite' ? 'VACUUM ANALYZE' : 'ANALYZE')
}

/** A table counts as grown a lot once it holds this share more pages than at its last ANALYZE... */
const GROWTH = 1.2
/** ...and at least this many more pages (8 KiB each): a few new rows never count. */
const MIN_NEW_PAGES = 4

/**
 * Analyses the tables that have grown a lot since their last ANALYZE (on PGlite with VACUUM);
 * returns their names.
 */
export async function analyzeGrown(db: Database): Promise<string[]> {
  // relpages is what the last ANALYZE saw; the file's size is what the table holds now.
  const { rows } = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
     WHERE c.relkind = 'r' AND c.relnamespace = 'public'::regnamespace
       AND pg_relation_size(c.oid) / current_setting('block_size')::integer >= c.relpages * $1::float8 + $2::integer
     ORDER BY c.relname`,
    [GROWTH, MIN_NEW_PAGES],
  )
  // The names come from the catalogue, never from input; quoted all the same.
  const command = db.kind === 'pglite' ? 'VACUUM ANALYZE' : 'ANALYZE'
  for (const { name } of rows) await db.exec(`${command} "${name.replaceAll('"', '""')}"`)
  return rows.map((row) => row.name)
}

/**
 * After writes, checks for grown tables once things are quiet for a moment: a burst of writes
 * costs one check. Returns the function that stops it.
 */
export function keepStatistics(db: Database, changes: ChangeFeed, quietMs = 2000, log: Logger = silentLogger()): () => void {
  if (db.kind !== 'pglite') return () => {}
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const stopListening = changes.subscribe(() => {
    if (timer || stopped) return
    timer = setTimeout(() => {
      timer = undefined
      // Plans keep the older statistics meanwhile; the next quiet moment tries again.
      if (!stopped) void analyzeGrown(db).catch((error: unknown) => log.warn({ err: causeOf(error) }, 'the planner statistics could not be gathered'))
    }, quietMs)
    timer.unref()
  })
  return () => {
    stopped = true
    clearTimeout(timer)
    stopListening()
  }
}
