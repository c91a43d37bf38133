// Makes a new PGlite database in the folder named by the first argument, then exits. Run in a
// process of its own: PGlite's initdb leaves some 500 MB in the process that ran it, which no
// close gives back, and a service would carry it for as long as it runs.
// A failure is told on standard error as one JSON line: {message, code}.
import { PGlite } from '@electric-sql/pglite'

try {
  const pg = await PGlite.create(process.argv[2])
  await pg.close()
} catch (error) {
  const message = error instanceof Error ? error.message : String(error)
  process.stderr.write(`${JSON.stringify({ message, code: error?.code })}\n`)
  process.exitCode = 1
}
