// A process that writes to an embedded database in a folder, for the power-cut test:
//   <folder> insert <n>   n inserts, each awaited; prints "acknowledged <n>", then waits to be killed
//   <folder> mixed <n>    n rounds of writes of every kind (an insert, a transaction, an update, DDL,
//                         a function that writes called by a SELECT), reads between them; prints
//                         "acknowledged <n>", then waits to be killed
//   <folder> count        prints "rows <n> tally <t> tables <k>"
import { openDatabase } from '../db/open.ts'

const [folder, step, count] = process.argv.slice(2)
const db = await openDatabase(undefined, folder)
await db.exec(`
  CREATE TABLE IF NOT EXISTS acknowledged (n integer NOT NULL, how text NOT NULL DEFAULT 'insert');
  CREATE TABLE IF NOT EXISTS tally (total integer NOT NULL);
  CREATE OR REPLACE FUNCTION acknowledge(value integer) RETURNS SETOF acknowledged LANGUAGE sql AS
    $$ INSERT INTO acknowledged (n, how) VALUES (value, 'function') RETURNING * $$;`)
const read = () => db.query('SELECT count(*) FROM acknowledged')
if (step === 'insert') {
  for (let i = 0; i < Number(count); i++) await db.query('INSERT INTO acknowledged (n) VALUES ($1)', [i])
  console.log(`acknowledged ${count}`)
  setInterval(() => {}, 60_000)
} else if (step === 'mixed') {
  await db.query('INSERT INTO tally (total) VALUES (0)')
  for (let i = 0; i < Number(count); i++) {
    await db.query('INSERT INTO acknowledged (n) VALUES ($1)', [i])
    await read()
    await db.transaction(async (tx) => {
      await tx.query('SELECT n FROM acknowledged WHERE n = $1', [i])
      await tx.query("INSERT INTO acknowledged (n, how) VALUES ($1, 'transaction')", [i])
    })
    await read()
    await db.query('UPDATE tally SET total = total + 1')
    await read()
    await db.exec(`CREATE TABLE made_${i} (n integer)`)
    await read()
    // Last in the round: nothing after it would flush it by the way.
    await db.query('SELECT * FROM acknowledge($1)', [i])
    await read()
  }
  console.log(`acknowledged ${count}`)
  setInterval(() => {}, 60_000)
} else {
  const rows = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM acknowledged')
  const tally = await db.query<{ total: number }>('SELECT coalesce(sum(total), 0)::int AS total FROM tally')
  const tables = await db.query<{ count: number }>("SELECT count(*)::int AS count FROM pg_tables WHERE tablename LIKE 'made\\_%'")
  console.log(`rows ${rows.rows[0].count} tally ${tally.rows[0].total} tables ${tables.rows[0].count}`)
  await db.close()
}
