import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const SCRIPT = fileURLToPath(new URL('./makeDatabase.mjs', import.meta.url))

/**
 * Makes a new embedded database in folder, in a short-lived process of its own (see the
 * script). Its failure keeps the engine's message and the system's error code, so that a full
 * or read-only disk is still told as such.
 */
export function makeDatabase(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [SCRIPT, folder], { env: { PATH: process.env.PATH } }, (error, _stdout, stderr) => {
      if (!error) return resolve()
      let told: { message?: string; code?: string } = {}
      try {
        told = JSON.parse(stderr.trim().split('\n').at(-1) ?? '') as typeof told
      } catch {
        told = { message: stderr.trim() || error.message }
      }
      reject(Object.assign(new Error(told.message ?? error.message), { code: told.code }))
    })
  })
}
