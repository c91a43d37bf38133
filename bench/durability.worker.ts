/**
 * One step of bench/durability.ts, run with the database layer of one tree (its own packages):
 *   <root> <folder> prepare        a database with an empty table, closed
 *   <root> <folder> insert <n>     n inserts, each awaited; prints "acknowledged <n>", then waits to be killed
 *   <root> <folder> count          prints "rows <n>"
 *   <root> <folder> rate <n> <c>   n inserts, c in flight at once; prints "rate <inserts/s>"
 *   <root> <folder> reads <n> <c>  n selects (of a row written first), c in flight at once; prints "rate <selects/s>"
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Database } from '../service/src/db/types.ts'

const [root, folder, step, first, second] = process.argv.slice(2)
const { openDatabase } = (await import(pathToFileURL(join(root, 'service', 'src', 'db', 'open.ts')).href)) as {
  openDatabase: (url: string | undefined, dataDir: string) => Promise<Database>
}
const db = await openDatabase(undefined, folder)
const insert = (i: number) => db.query('INSERT INTO acknowledged (n, note) VALUES ($1, $2)', [i, `write ${i}`])

if (step === 'prepare') {
  await db.exec('CREATE TABLE IF NOT EXISTS acknowledged (n integer NOT NULL, note text NOT NULL)')
  await db.close()
} else if (step === 'insert') {
  const count = Number(first)
  for (let i = 0; i < count; i++) await insert(i)
  console.log(`acknowledged ${count}`)
  // Stays open, as a running service does, until the power goes.
  setInterval(() => {}, 60_000)
} else if (step === 'count') {
  const { rows } = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM acknowledged')
  console.log(`rows ${rows[0].count}`)
  await db.close()
} else if (step === 'rate' || step === 'reads') {
  const count = Number(first)
  const inFlight = Number(second)
  if (step === 'reads') await insert(0)
  const work = step === 'reads' ? () => db.query('SELECT n, note FROM acknowledged WHERE n = $1', [0]) : (i: number) => insert(i)
  let next = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < count) await work(next++)
  }))
  const seconds = (performance.now() - started) / 1000
  console.log(`rate ${Math.round(count / seconds)}`)
  await db.close()
} else {
  throw new Error(`unknown step ${step}`)
}
