import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'

export interface PromptStreams {
  input: NodeJS.ReadableStream
  output: NodeJS.WritableStream
  /** a person types at a terminal: what is typed must not show */
  terminal: boolean
}

/**
 * Reads one line, the passcode, after the prompt. On a terminal readline echoes each key
 * through its output stream, so it is given one that passes the prompt on and drops the rest.
 */
export function readPasscode({ input, output, terminal }: PromptStreams): Promise<string> {
  let muted = false
  const echo = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      if (!muted) output.write(chunk)
      done()
    },
  })
  const rl = createInterface({ input, output: terminal ? echo : output, terminal })
  if (terminal) {
    output.write('Passcode (4 digits): ')
    muted = true
  }
  return new Promise((resolve) => {
    rl.once('line', (line) => {
      resolve(line.trim())
      if (terminal) output.write('\n')
      rl.close()
    })
    rl.once('close', () => resolve(''))
  })
}
