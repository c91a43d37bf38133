/**
 * The service's resident memory (VmRSS) once it has started: on PGlite at the first start,
 * which makes and seeds a new data folder, and again when that folder is opened; on a
 * PostgreSQL server too when DATABASE_URL names one (a fresh database each run). Figures only.
 *
 *   npx tsx bench/serviceMemory.ts [--against <worktree>] [--runs <n>]
 *   DATABASE_URL=postgres://... npx tsx bench/serviceMemory.ts
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'

const { values } = parseArgs({ options: { against: { type: 'string' }, runs: { type: 'string', default: '1' } } })
const tree = resolve(values.against ?? join(import.meta.dirname, '..'))
const runs = Number(values.runs)

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Math.round(Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024)
}

/** Starts the service of `tree`, reads its RSS once it says how to stop it, then stops it. */
function startedRss(env: Record<string, string>): Promise<number> {
  const { PATH, HOME } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: tree,
    env: { PATH, HOME, PORT: '0', CLIENT_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((done, fail) => {
    const early = (code: number | null) => fail(new Error(`the service exited (${code}) before it started:\n${output}`))
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      if (!output.includes('Stop with Ctrl+C')) return
      child.stdout.off('data', seen)
      // Let the start's last promises settle before reading.
      setTimeout(() => {
        const rss = rssMb(child.pid!)
        child.off('exit', early)
        child.once('exit', () => done(rss))
        child.kill('SIGTERM')
      }, 1000)
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString() })
    child.once('exit', early)
  })
}

const rows: Array<[string, number[]]> = [['PGlite, first seeded start', []], ['PGlite, existing folder opened', []]]
if (process.env.DATABASE_URL) rows.push(['PostgreSQL, first seeded start', []], ['PostgreSQL, reopened', []])
for (let run = 0; run < runs; run += 1) {
  const dataDir = await mkdtemp(join(tmpdir(), 'memory-bench-'))
  try {
    rows[0][1].push(await startedRss({ DATA_DIR: dataDir }))
    rows[1][1].push(await startedRss({ DATA_DIR: dataDir }))
    if (process.env.DATABASE_URL) {
      const name = `memory_bench_${process.pid}_${run}`
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name}`)
      try {
        const url = new URL(process.env.DATABASE_URL)
        url.pathname = `/${name}`
        const env = { DATA_DIR: dataDir, DATABASE_URL: url.href, JWT_SECRET: 'b'.repeat(44) }
        rows[2][1].push(await startedRss(env))
        rows[3][1].push(await startedRss(env))
      } finally {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
        await admin.end()
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}
console.log(`service RSS after start (${tree}, ${runs} run${runs === 1 ? '' : 's'})`)
for (const [name, figures] of rows) console.log(`  ${name.padEnd(34)} ${figures.map((mb) => `${mb} MB`).join(', ')}`)
