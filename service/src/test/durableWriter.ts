// A process that writes to an embedded database in a folder, for the power-cut test:
//   <folder> insert <n>   n inserts, each awaited; prints "acknowledged <n>", then waits to be killed
//   <folder> count        prints "rows <n>"
import { openDatabase } from '../db/open.ts'

const [folder, step, count] = process.argv.slice(2)
const db = await openDatabase(undefined, folder)
await db.exec('CREATE TABLE IF NOT EXISTS acknowledged (n integer NOT NULL)')
if (step === 'insert') {
  for (let i = 0; i < Number(count); i++) await db.query('INSERT INTO acknowledged (n) VALUES ($1)', [i])
  console.log(`acknowledged ${count}`)
  setInterval(() => {}, 60_000)
} else {
  const { rows } = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM acknowledged')
  console.log(`rows ${rows[0].count}`)
  await db.close()
}
