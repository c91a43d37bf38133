import { randomBytes } from 'node:crypto'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** What a running service leaves in its data folder for the command-line tool. */
export interface RuntimeInfo {
  pid: number
  url: string
  /** admin key of this run: the file is readable by this user only */
  key: string
  /** over https: the certificate served (PEM), which the tool accepts alone */
  cert?: string
}

const FILE_NAME = 'service.json'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The running service of this data folder, if one is running. */
export async function readRuntime(dataDir: string): Promise<RuntimeInfo | undefined> {
  try {
    const info = JSON.parse(await readFile(join(dataDir, FILE_NAME), 'utf8')) as RuntimeInfo
    return Number.isInteger(info.pid) && alive(info.pid) ? info : undefined
  } catch {
    return undefined
  }
}

export async function writeRuntime(dataDir: string, url: string, cert?: string): Promise<{ key: string; remove: () => Promise<void> }> {
  const key = randomBytes(32).toString('base64url')
  const path = join(dataDir, FILE_NAME)
  await writeFile(path, JSON.stringify({ pid: process.pid, url, key, cert } satisfies RuntimeInfo), { mode: 0o600 })
  return { key, remove: () => rm(path, { force: true }) }
}
