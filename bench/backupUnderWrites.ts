/**
 * A backup taken with the command-line tool while foremen write to a service on PGlite, then
 * restored into an empty data folder: how many writes were acknowledged before the backup was
 * asked for and in all, and how many of them the restored database holds. Figures only.
 *
 *   npx tsx bench/backupUnderWrites.ts [--writes-after <n>]
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from '../service/src/db/open.ts'
import { runTool, writesDuringBackup } from '../service/src/test/backupUnderWrites.ts'

const { values } = parseArgs({ options: { 'writes-after': { type: 'string', default: '200' } } })
const scratch = await mkdtemp(join(tmpdir(), 'backup-bench-'))
try {
  const file = join(scratch, 'backup.tar.gz')
  const figures = await writesDuringBackup(join(scratch, 'running'), file, { writesAfter: Number(values['writes-after']) })
  if (figures.backup.code !== 0) throw new Error(`backup failed: ${figures.backup.stderr}`)
  const restoredDir = join(scratch, 'restored')
  const restore = await runTool(['restore', file], { DATA_DIR: restoredDir })
  if (restore.code !== 0) throw new Error(`restore failed: ${restore.stderr}`)
  const db = await openDatabase(undefined, restoredDir)
  const { rows } = await db.query<{ id: string }>('SELECT id FROM worker_request WHERE NOT (id = ANY($1::uuid[]))', [figures.before])
  await db.close()
  const restored = new Set(rows.map((row) => row.id))
  const all = new Set(figures.acknowledged)
  console.log('backup under writes (4 writers, new requests over HTTP)')
  console.log(`  acknowledged before the backup was asked for  ${figures.acknowledgedBefore.length}, restored ${figures.acknowledgedBefore.filter((id) => restored.has(id)).length}`)
  console.log(`  acknowledged in all                           ${figures.acknowledged.length} (+${figures.failed} unanswered)`)
  console.log(`  requests in the restored database             ${restored.size}, of them never acknowledged ${[...restored].filter((id) => !all.has(id)).length}`)
  console.log(`  ${figures.backup.stdout.trim()}`)
} finally {
  await rm(scratch, { recursive: true, force: true })
}
