import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const FILE_NAME = 'jwt-secret'

/**
 * The signing secret: the configured one, else one generated once and kept in the data
 * folder (readable by this user only), else (in memory) a fresh one for this process.
 */
export async function loadJwtSecret(configured: string | undefined, dataDir: string | null): Promise<string> {
  if (configured !== undefined && configured !== '') return configured
  const fresh = randomBytes(32).toString('base64url')
  if (dataDir === null) return fresh
  const path = join(dataDir, FILE_NAME)
  try {
    const kept = (await readFile(path, 'utf8')).trim()
    if (kept !== '') return kept
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  try {
    // 'wx': two instances starting at once keep the first one's secret.
    await writeFile(path, fresh + '\n', { mode: 0o600, flag: 'wx' })
    return fresh
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return (await readFile(path, 'utf8')).trim()
  }
}
