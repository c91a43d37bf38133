// The embedded engine runs a statement on the event loop's thread: statements sent at once must
// still leave the loop its turns between them, or no connection is accepted until all have run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPglite, type PgliteDatabase } from './pglite.ts'

describe('PGlite statements and the event loop', () => {
  let db: PgliteDatabase
  beforeAll(async () => {
    db = await openPglite(undefined)
  }, 60_000)
  afterAll(async () => {
    await db?.close()
  })

  it('runs statements sent at once one turn of the event loop apart', async () => {
    const STATEMENTS = 20
    const ended: string[] = []
    const statements = Array.from({ length: STATEMENTS }, (_, i) =>
      i % 2 === 0
        ? db.query('SELECT $1::int AS n', [i]).then(() => ended.push(`statement ${i}`))
        : db.transaction((tx) => tx.query('SELECT $1::int AS n', [i])).then(() => ended.push(`statement ${i}`)),
    )
    // A turn of the loop after each statement's end: each must come before the next statement ends.
    let turns = 0
    const turn = () => {
      turns += 1
      ended.push('turn')
      if (turns < 100_000 && ended.filter((e) => e !== 'turn').length < STATEMENTS) setImmediate(turn)
    }
    setImmediate(turn)
    await Promise.all(statements)
    const ends = ended.flatMap((entry, at) => (entry === 'turn' ? [] : [at]))
    expect(ends).toHaveLength(STATEMENTS)
    for (let i = 1; i < ends.length; i++) expect(ended.slice(ends[i - 1], ends[i]), `between the ends of ${ended[ends[i - 1]]} and ${ended[ends[i]]}`).toContain('turn')
  })
})
