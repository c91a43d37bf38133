/*
 * Collects what a logger writes in memory, so that a test can read it back as raw text or as
 * parsed lines.
 */
import { Writable } from 'node:stream'
import type { Level } from 'pino'
import { createLogger, type Logger } from '../log.ts'

export interface LoggedLine {
  level: number
  msg: string
  err?: { message: string; code?: string }
  [key: string]: unknown
}

/** A logger (of every level, unless told) whose lines a test reads back. */
export function captureLog(level: Level = 'debug'): { logger: Logger; text: () => string; lines: () => LoggedLine[] } {
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString()
      done()
    },
  })
  return {
    logger: createLogger(level, stream),
    text: () => text,
    // Each line ends in a newline, so the split leaves an empty last piece, which JSON.parse would
    // throw on.
    lines: () => text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as LoggedLine),
  }
}
