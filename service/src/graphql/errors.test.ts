// A write that the disk refused reaches the foreman as such, in the database's terms, and its
// cause stays for the operator's log.
import { describe, expect, it } from 'vitest'
import { formatExecutionError, toServiceError } from './errors.ts'

const fault = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message)), fields)

// As PGlite raised it on a full tmpfs, as PostgreSQL raises it, and a file write of Node's.
const DISK_FULL = [
  { name: "PGlite's WAL write", error: fault({ code: '53100', severity: 'PANIC', message: 'could not write to file "pg_wal/xlogtemp.42": No space left on device' }) },
  { name: "PostgreSQL's file extension", error: fault({ code: '53100', severity: 'ERROR', message: 'could not extend file "base/16384/16397": No space left on device' }) },
  { name: 'a file write', error: fault({ code: 'ENOSPC', errno: -28, message: "ENOSPC: no space left on device, write" }) },
]

describe('a write refused for lack of space', () => {
  it.each(DISK_FULL)('is told as a full disk for $name', ({ error }) => {
    const told = toServiceError(error, '$.objects')
    expect(formatExecutionError(told)).toEqual({ message: "No space left on the database's disk: the write was not saved", extensions: { code: 'disk-full' } })
    expect(told.originalError).toBe(error)
  })

  it('leaves other resource errors unexpected', () => {
    const told = toServiceError(fault({ code: '53200', message: 'out of memory' }))
    expect(formatExecutionError(told)).toEqual({ message: 'Unexpected error', extensions: { code: 'unexpected' } })
  })
})
