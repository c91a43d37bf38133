/** A start-up failure whose message says what is wrong and which setting or path to mend. */
export class StartupError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
  }
}

// Codes of node:fs and the pg driver, with what an engineer does about them.
const NOT_A_FOLDER = new Set(['EEXIST', 'ENOTDIR'])
const NOT_WRITABLE = new Set(['EACCES', 'EPERM'])
const UNREACHABLE = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])

interface ErrorFields {
  code?: string
  path?: string
  address?: string
  port?: number
  hostname?: string
}

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0].trim()
  return line.length > 200 ? `${line.slice(0, 200)}...` : line
}

/**
 * One line for a failed start. The database URL is never part of it (it may hold a password),
 * nor the signing secret.
 */
export function describeStartupError(error: unknown): string {
  if (error instanceof StartupError) return error.message
  if (!(error instanceof Error)) return firstLine(String(error))
  const { code, path, address, port, hostname } = error as Error & ErrorFields
  if (code && path && NOT_A_FOLDER.has(code)) return `${path} is in the way of the data folder (${code}): set DATA_DIR to a folder`
  // /proc and /sys refuse new folders this way: the path exists, the folder cannot.
  if (code === 'ENOENT' && path && (error as Error & { syscall?: string }).syscall === 'mkdir') return `${path} cannot be made here (ENOENT): set DATA_DIR to a folder on a disk`
  if (code === 'EROFS' && path) return `${path} is on a read-only file system (EROFS): mount it writable, or set DATA_DIR to a folder on another disk`
  if (code && path && NOT_WRITABLE.has(code)) return `${path} cannot be written (${code}): set DATA_DIR to a folder this user may write`
  if (code && path && code === 'ENOSPC') return `no space left for ${path}: free some, or set DATA_DIR elsewhere`
  if (code && UNREACHABLE.has(code)) {
    const where = address ? ` at ${address}${port ? `:${port}` : ''}` : ''
    return `the PostgreSQL server${where} cannot be reached (${code}): start it, or mend DATABASE_URL`
  }
  // The database's own writes report a full disk in its words, without a code.
  if (code === 'ENOSPC' || /No space left on device/i.test(error.message)) return 'no space left on the disk of DATA_DIR: free some space there and start again (the data in it is kept as it is)'
  if (code === 'ENOTFOUND') return `the PostgreSQL server's host ${hostname ?? ''} is unknown (ENOTFOUND): mend DATABASE_URL`
  // Server refusals of the pg driver carry the SQLSTATE as the code.
  if (code === '28P01' || code === '28000') return 'the PostgreSQL server refused the user or password: mend DATABASE_URL'
  if (code === '3D000') return `the PostgreSQL server has no such database (${firstLine(error.message)}): create it, or mend DATABASE_URL`
  return firstLine(error.message) || error.name
}
