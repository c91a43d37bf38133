import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')
const TSX = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')

/** The settings that `npm start` and the command-line tool read; only these reach the children. */
export interface ServiceEnv {
  DATA_DIR: string
  PORT?: string
  DEMO_PHONE?: string
  DEMO_PASSCODE?: string
}

export interface ServiceProcess {
  url: string
  port: number
  /** Stops it as Ctrl+C would (SIGTERM: finish requests in flight, close the database). */
  stop(): Promise<void>
}

/**
 * The environment of a child: the machine's PATH and HOME, then our settings. Nothing else of
 * this process's environment is passed on (no DATABASE_URL or JWT_SECRET from outside), so
 * the service always runs on PGlite in the given folder and keeps its key there.
 */
function childEnv(env: ServiceEnv): NodeJS.ProcessEnv {
  const { PATH, HOME, TMPDIR } = process.env
  return { PATH, HOME, TMPDIR, HOST: '127.0.0.1', CLIENT_DIR: 'dist', ...env }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })
}

/** Runs the service as `npm start` does once the client is built: service/src/main.ts. */
export async function startServiceProcess(env: ServiceEnv, startTimeoutMs = 60_000): Promise<ServiceProcess> {
  // Under node with tsx as a loader, as start.mjs runs it: tsx's own command answers a SIGTERM
  // with SIGKILL when the service is slow to acknowledge it, as on a loaded machine.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: ROOT, env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start within ${startTimeoutMs} ms:\n${output}`))
    }, startTimeoutMs)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Service running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service ended (${code}) before it was ready:\n${output}`))
    })
  })
  return {
    url,
    port: Number(new URL(url).port),
    async stop() {
      const done = exited(child)
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await done
      clearTimeout(timer)
    },
  }
}

/** Runs the command-line tool (`npm run admin -- ...`) and resolves with what it printed. */
export async function runCli(args: string[], env: ServiceEnv): Promise<string> {
  const child = spawn(TSX, ['service/src/cli.ts', ...args], { cwd: ROOT, env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout?.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
  child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  const code = await exited(child)
  if (code !== 0) throw new Error(`the tool failed (${code}) on ${args[0]}: ${stderr || stdout}`)
  return stdout
}
