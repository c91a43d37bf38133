/**
 * Whether acknowledged writes to the embedded database survive a power cut, and what that costs:
 * inserts per second (one at a time, and 16 in flight) on a folder of the real disk, selects per
 * second likewise (a read that writes nothing should wait on no disk), and, when
 * run as root on Linux, a power cut: an ext4 disk image on a loop device, a database on it, 20
 * acknowledged inserts, then the file system aborted (`mount -o remount,abort`: what was not
 * written to the device is gone, as in a power cut), the process killed, the disk mounted again
 * and the rows counted. Figures only: nothing here fails on a number.
 *
 *   node_modules/.bin/tsx bench/durability.ts [--before DIR] [--inserts 500] [--cut-inserts 20]
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values } = parseArgs({
  options: {
    before: { type: 'string' },
    inserts: { type: 'string', default: '500' },
    'cut-inserts': { type: 'string', default: '20' },
  },
})
const INSERTS = Number(values.inserts)
const CUT_INSERTS = Number(values['cut-inserts'])
const trees = [...(values.before ? [{ name: 'before', root: resolve(values.before) }] : []), { name: 'now', root }]

interface Step {
  output: string
  /** for the step that waits for its end */
  kill(): void
  done: Promise<number | null>
}

/** Runs one step of the worker with a tree's database layer; resolves once `until` was printed, or it ended. */
function step(tree: string, folder: string, args: string[], until?: RegExp): Promise<Step> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'durability.worker.ts'), tree, folder, ...args], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  let output = ''
  return new Promise((resolve, reject) => {
    const result = () => ({ output, kill: () => child.kill('SIGKILL'), done })
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (until?.test(output)) resolve(result())
    })
    void done.then((code) => (code === 0 || until ? resolve(result()) : reject(new Error(`${args[0]} failed (${code}) in ${tree}`))))
  })
}

async function rate(tree: string, inFlight: number, kind: 'rate' | 'reads' = 'rate'): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'durability-'))
  try {
    await (await step(tree, folder, ['prepare'])).done
    const run = await step(tree, folder, [kind, String(INSERTS), String(inFlight)])
    return Number(/rate (\d+)/.exec(run.output)?.[1])
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

const sh = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()

/** The power cut on a loop device: rows found after the restart, of CUT_INSERTS acknowledged. */
async function powerCut(tree: string): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'power-cut-'))
  const image = join(scratch, 'disk.img')
  const mount = join(scratch, 'mnt')
  mkdirSync(mount)
  sh('truncate', '-s', '256M', image)
  sh('mkfs.ext4', '-q', image)
  const device = sh('losetup', '--find', '--show', image)
  try {
    sh('mount', device, mount)
    const folder = join(mount, 'data')
    await (await step(tree, folder, ['prepare'])).done
    sh('sync')
    const writer = await step(tree, folder, ['insert', String(CUT_INSERTS)], /acknowledged \d+/)
    // The power goes: nothing more reaches the device.
    sh('mount', '-o', 'remount,abort', mount)
    writer.kill()
    await writer.done
    sh('umount', mount)
    sh('mount', device, mount)
    const counted = await step(tree, folder, ['count'])
    sh('umount', mount)
    const rows = /rows (\d+)/.exec(counted.output)?.[1] ?? '?'
    return `${rows} of ${CUT_INSERTS} rows kept`
  } finally {
    try { sh('umount', mount) } catch { /* not mounted */ }
    sh('losetup', '--detach', device)
    rmSync(scratch, { recursive: true, force: true })
  }
}

console.log(`inserts/s on ${tmpdir()} (${INSERTS} inserts each, every one awaited before the next counts as acknowledged):`)
console.log(['tree'.padEnd(8), '1 in flight'.padStart(12), '16 in flight'.padStart(13)].join(' '))
for (const tree of trees) {
  console.log([tree.name.padEnd(8), String(await rate(tree.root, 1)).padStart(12), String(await rate(tree.root, 16)).padStart(13)].join(' '))
}

console.log(`\nselects/s on ${tmpdir()} (${INSERTS} selects of one row each, after one insert):`)
console.log(['tree'.padEnd(8), '1 in flight'.padStart(12), '16 in flight'.padStart(13)].join(' '))
for (const tree of trees) {
  console.log([tree.name.padEnd(8), String(await rate(tree.root, 1, 'reads')).padStart(12), String(await rate(tree.root, 16, 'reads')).padStart(13)].join(' '))
}

const canCut = process.platform === 'linux' && process.getuid?.() === 0
if (!canCut) {
  console.log('\npower cut: skipped (needs root on Linux for a loop device)')
} else {
  console.log(`\npower cut after ${CUT_INSERTS} acknowledged inserts (ext4 on a loop device, mount -o remount,abort, restart):`)
  for (const tree of trees) console.log(`${tree.name.padEnd(8)} ${await powerCut(tree.root)}`)
}
