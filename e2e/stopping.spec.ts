// `npm start` stopped as supervisors, `timeout` and scripts stop it: SIGTERM to one pid.
import { expect, test } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const parentOf = async (pid: number) => Number((await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ')[1])

test.describe.configure({ mode: 'parallel' })

for (const target of ['npm', 'start.mjs'] as const) {
  test(`SIGTERM to the pid of ${target} stops the whole of npm start, which ends with a closing line`, async () => {
    test.setTimeout(120_000)
    const dataDir = await mkdtemp(join(tmpdir(), 'stopping-'))
    const { PATH, HOME } = process.env
    // A group of its own, as a terminal or a supervisor would start it.
    const npm = spawn('npm', ['start'], { cwd: ROOT, env: { PATH, HOME, PORT: '0', DATA_DIR: dataDir }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    npm.stdout.on('data', (chunk: Buffer) => { output += chunk.toString() })
    npm.stderr.on('data', (chunk: Buffer) => { output += chunk.toString() })
    const pids: number[] = [-npm.pid!]
    const npmExit = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    try {
      await expect.poll(() => /kill -TERM (\d+)\./.test(output), { timeout: 100_000 }).toBe(true)
      const url = /Service running at (\S+) /.exec(output)![1]
      const service = Number(/kill -TERM (\d+)\./.exec(output)![1])
      const starter = await parentOf(service)
      pids.push(service, starter)
      expect((await fetch(url + '/healthz')).status).toBe(200)

      process.kill(target === 'npm' ? npm.pid! : starter, 'SIGTERM')

      await expect.poll(() => [alive(service), alive(starter)], { timeout: 20_000 }).toEqual([false, false])
      await expect(fetch(url + '/healthz')).rejects.toThrow()
      // Off a terminal the service logs JSON lines: the last one says it stopped.
      expect((JSON.parse(output.trim().split('\n').at(-1)!) as { msg: string }).msg).toBe('Stopped.')
      // Through start.mjs, npm ends with the service's own code.
      if (target === 'start.mjs') expect(await npmExit).toBe(0)
    } finally {
      // Whatever is left after a failure.
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // gone already
        }
      }
      await rm(dataDir, { recursive: true, force: true })
    }
  })
}
