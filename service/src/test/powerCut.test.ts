// Acknowledged writes to the embedded database against a power cut: an ext4 disk on a loop device
// whose file system is aborted (nothing more reaches the device) while the writer still runs.
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..', '..', '..')
const WRITER = join(import.meta.dirname, 'durableWriter.ts')

const sh = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
const has = (command: string) => {
  try {
    sh('sh', '-c', `command -v ${command}`)
    return true
  } catch {
    return false
  }
}
const possible = process.platform === 'linux' && process.getuid?.() === 0 && ['losetup', 'mkfs.ext4', 'mount'].every(has)

/** Runs the writer; resolves with its output once `until` appears, or at its end, and a way to kill it. */
function writer(args: string[], until: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  let output = ''
  const seen = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (until.test(output)) resolve(output)
    })
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString() })
    void ended.then(() => (until.test(output) ? resolve(output) : reject(new Error(`the writer ended: ${output}`))))
  })
  return { seen, ended, kill: () => child.kill('SIGKILL') }
}

describe.skipIf(!possible)('a power cut', () => {
  let scratch: string
  let device: string
  let mount: string
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'power-cut-'))
    mount = join(scratch, 'mnt')
    mkdirSync(mount)
    const image = join(scratch, 'disk.img')
    sh('truncate', '-s', '256M', image)
    sh('mkfs.ext4', '-q', image)
    device = sh('losetup', '--find', '--show', image)
    sh('mount', device, mount)
  })
  afterAll(() => {
    try { sh('umount', mount) } catch { /* already unmounted */ }
    if (device) sh('losetup', '--detach', device)
    rmSync(scratch, { recursive: true, force: true })
  })

  /** Runs the writer's step in a folder of its own, cuts the power once it is acknowledged, and counts. */
  async function cutAfter(name: string, step: string, rounds: number): Promise<string> {
    const folder = join(mount, name)
    const first = writer([folder, step, String(rounds)], new RegExp(`acknowledged ${rounds}`))
    await first.seen
    sh('mount', '-o', 'remount,abort', mount)
    first.kill()
    await first.ended
    sh('umount', mount)
    sh('mount', device, mount)
    const count = writer([folder, 'count'], /rows \d+ tally \d+ tables \d+/)
    const seen = /rows \d+ tally \d+ tables \d+/.exec(await count.seen)?.[0]
    await count.ended
    return seen ?? ''
  }

  it('keeps every insert that was acknowledged before it', async () => {
    expect(await cutAfter('data', 'insert', 20)).toBe('rows 20 tally 0 tables 0')
  }, 120_000)

  // Reads between the writes wait on no disk: each write must still have waited for its own.
  it('keeps every write of any kind acknowledged among reads before it', async () => {
    expect(await cutAfter('mixed', 'mixed', 10)).toBe('rows 30 tally 10 tables 10')
  }, 120_000)
})
