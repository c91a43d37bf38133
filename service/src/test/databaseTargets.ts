// Vitest's global setup of the service suite: says once when its PostgreSQL cases are skipped.
export default function announceDatabaseTargets() {
  if (process.env.TEST_DATABASE_URL) return
  console.log('TEST_DATABASE_URL is unset: the service suite runs on PGlite only and skips its PostgreSQL cases (.ci/run starts a server for them; see the README)')
}
