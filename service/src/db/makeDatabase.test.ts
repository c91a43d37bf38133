/*
 * Runs makeDatabase against real folders and a real child process. The folder it fills must open
 * and take writes through openPglite here, and a failure in the child must come back as a
 * rejection.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDatabase } from './makeDatabase.ts'
import { openPglite } from './pglite.ts'

let scratch: string
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'make-db-'))
})
afterAll(() => rm(scratch, { recursive: true, force: true }))

describe('a new embedded database made in a process of its own', () => {
  it('opens in this process with what the other one made', async () => {
    const folder = join(scratch, 'made')
    await makeDatabase(folder)
    // Read before openPglite runs, so the file can only be the other process's work.
    expect((await readFile(join(folder, 'PG_VERSION'), 'utf8')).trim()).toMatch(/^\d+$/)
    const db = await openPglite(folder)
    try {
      await db.exec('CREATE TABLE t (n integer)')
      expect((await db.query<{ n: number }>('INSERT INTO t VALUES (7) RETURNING n')).rows).toEqual([{ n: 7 }])
    } finally {
      await db.close()
    }
  }, 60_000)

  it("fails with the system's words and code when the folder cannot be made", async () => {
    // A folder below a plain file can't be made whatever the user's rights, so the system answers
    // ENOTDIR.
    const file = join(scratch, 'a-file')
    await writeFile(file, '')
    await expect(makeDatabase(join(file, 'db'))).rejects.toMatchObject({ code: 'ENOTDIR', message: expect.stringContaining('not a directory') })
  }, 60_000)
})
