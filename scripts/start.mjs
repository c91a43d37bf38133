// npm start: builds the client when dist/ is missing, older than its sources or built for another
// service address (say by npm run android:sync), then runs the service (client pages, login and
// GraphQL on one port) until it is stopped.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
// build/ holds the helpers vite.config.ts runs: a change there changes the built client too.
const SOURCES = ['src', 'public', 'assets-src', 'build', 'index.html', 'vite.config.ts', 'package.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']
const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1, SIGKILL: 9 }
// How often to look whether the process that started us is gone, ms.
const ORPHAN_CHECK_MS = 500
// Longer than the service's own deadline for a graceful stop (20 s).
const STUCK_AFTER_MS = 30_000

function run(command, args, { ownGroup = false } = {}) {
  // Started from node_modules/.bin, not through npx, so that a signal reaches the real process.
  // The service gets a process group of its own: Ctrl+C in the terminal would otherwise reach it
  // twice (from the terminal and forwarded), and a second signal means "stop without waiting".
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: ownGroup })
  // A service whose event loop is stuck (a statement that never ends) cannot hear the signal:
  // once it had the time a graceful stop takes, it is killed.
  let stuck
  const forward = (signal) => {
    child.kill(signal)
    stuck ??= setTimeout(() => child.kill('SIGKILL'), STUCK_AFTER_MS)
  }
  for (const signal of SIGNALS) process.on(signal, forward)
  // `kill -TERM` on the pid of `npm start` ends npm and the shell it started, and nothing passes
  // the signal on to us: once our parent is gone, stop the service as that signal would have.
  const parent = process.ppid
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(orphaned)
      child.kill('SIGTERM')
    }
  }, ORPHAN_CHECK_MS)
  return new Promise((done) => {
    child.on('exit', (code, signal) => {
      clearInterval(orphaned)
      clearTimeout(stuck)
      for (const signal of SIGNALS) process.off(signal, forward)
      // A child ended by a signal exits as a shell reports it: 128 + the signal's number.
      done(code ?? (signal ? 128 + (SIGNAL_NUMBERS[signal] ?? 0) : 0))
    })
  })
}

/** The address the build in dist/ was made for (written by build/serviceUrl.ts), or undefined. */
function builtFor() {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', 'build-target.json'), 'utf8')).serviceUrl
  } catch {
    return undefined
  }
}

const built = join(root, 'dist', 'index.html')
// As the build reads it: the environment first, then the .env files.
const wanted = (loadEnv('production', root, 'VITE_').VITE_SERVICE_URL ?? '').trim()
const target = builtFor()
const stale = !existsSync(built) || newest(built) < Math.max(...SOURCES.map((source) => newest(join(root, source))))
if (stale || target !== wanted) {
  // A build for another address would send the page's requests there (and its CSP refuses ours).
  if (!stale) console.log(`The client in dist/ was built for ${target === undefined ? 'an unknown address' : target || "the page's own origin"}: building it for ${wanted || "the page's own origin"}...`)
  else console.log('Building the client...')
  // The launcher icons and the logo are rendered from their vector source, as `npm run build` does.
  const icons = await run(process.execPath, [join(root, 'scripts', 'icons.mjs')])
  if (icons !== 0) process.exit(icons)
  const code = await run(bin('vite'), ['build'])
  if (code !== 0) process.exit(code)
}
// Node itself runs the service, with tsx as a loader: tsx's own command would stand between, and
// when it is slow to hear back from the service it answers SIGTERM with SIGKILL.
process.exit(await run(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { ownGroup: true }))
