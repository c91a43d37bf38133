// Backup and restore with the command-line tool, as an engineer runs them: a copy taken from a
// running service while foremen write, then put into an empty data folder.
import { stat } from 'node:fs/promises'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open.ts'
import { writesDuringBackup, runTool } from './backupUnderWrites.ts'

/**
 * The tests share this folder and run in order: the first leaves "running", "restored" and
 * under-writes.tar.gz in it, and the refusal cases below depend on finding them there.
 */
let scratch: string
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'backup-'))
})
afterAll(() => rm(scratch, { recursive: true, force: true }))

describe('a backup taken while the service writes', () => {
  it('holds every write acknowledged before it was asked for, and only writes that were made', async () => {
    const file = join(scratch, 'under-writes.tar.gz')
    // The service is closed again before this returns, so from here on "running" is a database
    // folder that no service holds open.
    const figures = await writesDuringBackup(join(scratch, 'running'), file)
    expect(figures.backup).toMatchObject({ code: 0, stderr: '' })
    // Readable by this user only: it holds every foreman's data.
    expect((await stat(file)).mode & 0o777).toBe(0o600)

    const restoredDir = join(scratch, 'restored')
    // The promise resolves once the tool's process has closed, so the restored folder can be
    // opened below without two processes using it at once.
    const restore = await runTool(['restore', file], { DATA_DIR: restoredDir })
    expect(restore).toMatchObject({ code: 0, stderr: '' })
    expect(restore.stdout).toMatch(/^Restored into .*: 2 foremen, \d+ requests, \d+ jobs, \d+ workers\.\n$/)

    const db = await openDatabase(undefined, restoredDir)
    try {
      // Leaves out the requests that were there before the writers began, so each row is one of
      // theirs, with the number of batches stored for it.
      const { rows } = await db.query<{ id: string; batches: number }>(
        `SELECT r.id, (SELECT count(*)::integer FROM batch_request b WHERE b.worker_request_id = r.id) AS batches
         FROM worker_request r WHERE NOT (r.id = ANY($1::uuid[]))`,
        [figures.before],
      )
      const restored = new Set(rows.map((row) => row.id))
      // Without at least one such id the next check would pass on an empty list and show nothing.
      expect(figures.acknowledgedBefore.length).toBeGreaterThan(0)
      expect(figures.acknowledgedBefore.filter((id) => !restored.has(id))).toEqual([])
      // Writes acknowledged while the copy was made may be in it or not; none is there in half.
      expect(restored.size).toBeLessThanOrEqual(figures.acknowledged.length + figures.failed)
      // A writer sends exactly one batch with each request, so a count of 0 would mean a request
      // copied without its batch.
      expect(rows.filter((row) => row.batches !== 1)).toEqual([])
    } finally {
      await db.close()
    }
  }, 120_000)
})

describe('the tool refuses a backup or restore that would lose or expose data', () => {
  it.each([
    { name: 'a backup over an existing file', args: (f: string) => ['backup', f], dir: 'running', stderr: (f: string) => `${f} exists already: name a new file, or move that one away\n` },
    { name: 'a restore into a DATA_DIR that holds a database', args: (f: string) => ['restore', f], dir: 'restored', stderr: () => /holds a database already: restore into an empty DATA_DIR/ },
    { name: 'a restore of a file that is no backup', args: () => ['restore', '/etc/hostname'], dir: 'other', stderr: () => /^\/etc\/hostname is no backup made by npm run admin -- backup/ },
    { name: 'a backup on PostgreSQL, which pg_dump takes', args: (f: string) => ['backup', f], dir: 'running', env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, stderr: () => /^On PostgreSQL, back up with pg_dump/ },
  ])('refuses $name', async ({ args, dir, env, stderr }) => {
    const file = join(scratch, 'under-writes.tar.gz')
    // A case without env spreads undefined, which adds nothing. One that has it keeps its DATA_DIR
    // and gains a DATABASE_URL.
    const run = await runTool(args(file), { DATA_DIR: join(scratch, dir), ...env })
    expect(run.code).toBe(1)
    expect(run.stdout).toBe('')
    // A string is compared as the whole of stderr, a pattern only has to match within it. The
    // first case needs the function form because its text contains the file's path.
    const wanted = stderr(file)
    if (typeof wanted === 'string') expect(run.stderr).toBe(wanted)
    else expect(run.stderr).toMatch(wanted)
  }, 60_000)
})
