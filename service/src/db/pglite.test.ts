// Which statements wait on the disk: those that wrote something, however they wrote it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPglite, type PgliteDatabase } from './pglite.ts'

/**
 * Runs a table of statements against one PGlite folder and compares the flush counter before and
 * after each. Every entry gets the open database and says whether it should write; a writing one
 * must add exactly one flush, a reading one none. The entries share the tables and rows made in
 * the set-up, so each meets what the earlier ones left.
 */
type Step = (db: PgliteDatabase) => Promise<unknown>

/**
 * The order matters: from rows 1 and 2, the INSERT gives 1, 2, 1, the UPDATE turns both 1s into 2,
 * and the DELETE then finds three rows. An UPDATE or DELETE that matched no row would write
 * nothing to count.
 */
const STATEMENTS: Array<{ name: string; writes: boolean; run: Step }> = [
  { name: 'a SELECT of rows', writes: false, run: (db) => db.query('SELECT n FROM noted WHERE n > $1', [0]) },
  { name: 'a SELECT with a join and an aggregate', writes: false, run: (db) => db.query('SELECT count(*) FROM noted a JOIN noted b ON a.n = b.n') },
  { name: 'a transaction that only reads', writes: false, run: (db) => db.transaction((tx) => tx.query('SELECT n FROM noted')) },
  { name: 'an INSERT', writes: true, run: (db) => db.query('INSERT INTO noted (n) VALUES ($1)', [1]) },
  { name: 'an UPDATE', writes: true, run: (db) => db.query('UPDATE noted SET n = n + 1 WHERE n = $1', [1]) },
  { name: 'a DELETE', writes: true, run: (db) => db.query('DELETE FROM noted WHERE n = $1', [2]) },
  { name: 'a SELECT of a function that writes', writes: true, run: (db) => db.query('SELECT note($1)', [3]) },
  { name: 'a SELECT of nextval', writes: true, run: (db) => db.query("SELECT nextval('counter')") },
  { name: 'a CTE that inserts', writes: true, run: (db) => db.query('WITH added AS (INSERT INTO noted (n) VALUES ($1) RETURNING n) SELECT n FROM added', [4]) },
  { name: 'a transaction that writes', writes: true, run: (db) => db.transaction((tx) => tx.query('INSERT INTO noted (n) VALUES ($1)', [5])) },
  { name: 'DDL', writes: true, run: (db) => db.exec('CREATE INDEX IF NOT EXISTS noted_n ON noted (n)') },
]

describe('PGlite in a folder', () => {
  let scratch: string
  let db: PgliteDatabase
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pglite-flush-'))
    db = await openPglite(scratch)
    await db.exec(`
      CREATE TABLE noted (n integer NOT NULL);
      CREATE SEQUENCE counter;
      CREATE FUNCTION note(value integer) RETURNS integer LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO noted (n) VALUES (value); RETURN value; END $$;
      INSERT INTO noted (n) VALUES (1), (2);`)
  }, 60_000)
  afterAll(async () => {
    await db?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it.each(STATEMENTS)('$name: waits on the disk only when it wrote ($writes)', async ({ writes, run }) => {
    // The counter runs from opening and already holds the set-up's flushes, so only the difference
    // counts.
    const before = db.diskFlushes()
    await run(db)
    // A transaction also adds one at most, since its flush comes after the commit.
    expect(db.diskFlushes() - before).toBe(writes ? 1 : 0)
    // A read right after a flushed write has nothing of its own to flush.
    await db.query('SELECT n FROM noted')
    expect(db.diskFlushes() - before).toBe(writes ? 1 : 0)
  })
})
