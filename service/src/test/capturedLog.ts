import { Writable } from 'node:stream'
import { createLogger, type Logger } from '../log.ts'

export interface LoggedLine {
  level: number
  msg: string
  err?: { message: string; code?: string }
  [key: string]: unknown
}

/** A logger of every level whose lines a test reads back. */
export function captureLog(): { logger: Logger; lines: () => LoggedLine[] } {
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString()
      done()
    },
  })
  return {
    logger: createLogger('debug', stream),
    lines: () => text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as LoggedLine),
  }
}
