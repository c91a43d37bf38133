// npm start: builds the client when dist/ is missing or older than its sources, then runs the
// service (client pages, login and GraphQL on one port) until it is stopped.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
const SOURCES = ['src', 'public', 'assets-src', 'index.html', 'vite.config.ts', 'package.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function run(command, args, { ownGroup = false } = {}) {
  // Started from node_modules/.bin, not through npx, so that a signal reaches the real process.
  // The service gets a process group of its own: Ctrl+C in the terminal would otherwise reach it
  // twice (from the terminal and forwarded), and a second signal means "stop without waiting".
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: ownGroup })
  const forward = (signal) => child.kill(signal)
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
  for (const signal of signals) process.on(signal, forward)
  return new Promise((done) => {
    child.on('exit', (code, signal) => {
      for (const signal of signals) process.off(signal, forward)
      done(code ?? (signal ? 1 : 0))
    })
  })
}

const built = join(root, 'dist', 'index.html')
if (!existsSync(built) || newest(built) < Math.max(...SOURCES.map((source) => newest(join(root, source))))) {
  console.log('Building the client...')
  // The launcher icons and the logo are rendered from their vector source, as `npm run build` does.
  const icons = await run(process.execPath, [join(root, 'scripts', 'icons.mjs')])
  if (icons !== 0) process.exit(icons)
  const code = await run(bin('vite'), ['build'])
  if (code !== 0) process.exit(code)
}
process.exit(await run(bin('tsx'), ['service/src/main.ts'], { ownGroup: true }))
