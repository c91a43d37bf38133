// /readyz against the disk under the data folder: full, then freed; refusing writes, then taking
// them again; turned read-only.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type RunningService } from '../app.ts'

const sh = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
// A small disk of its own needs root (a loop device); Linux only.
const possible = process.platform === 'linux' && process.getuid?.() === 0 && ['losetup', 'mkfs.ext4', 'chattr'].every((command) => {
  try {
    sh('sh', '-c', `command -v ${command}`)
    return true
  } catch {
    return false
  }
})

async function readiness(service: RunningService) {
  const response = await fetch(`${service.url}/readyz`)
  return `${response.status} ${(await response.text()).trim()}`
}

describe.skipIf(!possible)('readiness on a small disk', () => {
  let scratch: string
  let mount: string
  let device: string | undefined
  let service: RunningService
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ready-disk-'))
    mount = join(scratch, 'mnt')
    mkdirSync(mount)
    const image = join(scratch, 'disk.img')
    sh('truncate', '-s', '160M', image)
    // No blocks kept back for root, who runs this: full means full.
    sh('mkfs.ext4', '-q', '-m', '0', image)
    device = sh('losetup', '--find', '--show', image)
    sh('mount', device, mount)
    service = await startService({ port: 0, dataDir: join(mount, 'data'), clientDir: null })
  }, 120_000)
  afterAll(async () => {
    try { sh('chattr', '-i', join(mount, 'data', 'pglite')) } catch { /* not set */ }
    // Its disk may be read-only by now: what it cannot write is lost with the scratch disk.
    await service?.close().catch(() => {})
    // Lazily: files the service could not close keep the disk busy.
    try { sh('umount', '-l', mount) } catch { /* not mounted */ }
    if (device) sh('losetup', '--detach', device)
    rmSync(scratch, { recursive: true, force: true })
  })

  it('answers 503 while the disk is full and 200 once space is freed', async () => {
    expect(await readiness(service)).toBe('200 ready')
    const filler = join(mount, 'filler')
    // Fills what is left, in pieces, until the disk refuses.
    for (let i = 0; ; i++) {
      try {
        await writeFile(`${filler}-${i}`, Buffer.alloc(8 * 1024 * 1024))
      } catch {
        break
      }
    }
    await vi.waitFor(async () => expect(await readiness(service)).toBe('503 no space left on the disk of DATA_DIR'), { timeout: 20_000 })
    for (let i = 0; ; i++) {
      try {
        await rm(`${filler}-${i}`)
      } catch {
        break
      }
    }
    await vi.waitFor(async () => expect(await readiness(service)).toBe('200 ready'), { timeout: 20_000 })
  }, 60_000)

  it('answers 503 while the data folder refuses writes and 200 once it takes them again', async () => {
    expect(await readiness(service)).toBe('200 ready')
    const folder = join(mount, 'data', 'pglite')
    // Immutable: no file can be made in it, not even by root.
    sh('chattr', '+i', folder)
    try {
      await vi.waitFor(async () => expect(await readiness(service)).toBe('503 DATA_DIR cannot be written (EPERM)'), { timeout: 20_000 })
    } finally {
      sh('chattr', '-i', folder)
    }
    await vi.waitFor(async () => expect(await readiness(service)).toBe('200 ready'), { timeout: 20_000 })
  }, 60_000)

  // Last: an aborted file system stays read-only until it is mounted again.
  it('answers 503 once the file system turned read-only', async () => {
    expect(await readiness(service)).toBe('200 ready')
    sh('mount', '-o', 'remount,abort', mount)
    await vi.waitFor(async () => expect(await readiness(service)).toBe('503 the file system of DATA_DIR is read-only'), { timeout: 20_000 })
  }, 60_000)
})
