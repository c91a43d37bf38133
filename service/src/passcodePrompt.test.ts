/*
 * Checks that readPasscode returns a trimmed line, hides typed keys on a terminal, stays silent on
 * a pipe and gives an empty string when no line comes. Each case builds fresh fake streams and
 * starts the read before feeding input, so the prompt and listeners are in place when the keys
 * arrive.
 */
import { PassThrough, Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { readPasscode } from './passcodePrompt.ts'

/** A terminal's two ends: keys typed in, and everything shown. */
function fakeTerminal() {
  const input = new PassThrough()
  let shown = ''
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      shown += chunk.toString()
      done()
    },
  })
  return { input, output, shown: () => shown }
}

describe('the passcode prompt', () => {
  it('shows the prompt on a terminal, and nothing of what is typed', async () => {
    const terminal = fakeTerminal()
    const read = readPasscode({ input: terminal.input, output: terminal.output, terminal: true })
    terminal.input.write('2')
    terminal.input.write('468\r')
    expect(await read).toBe('2468')
    // The newline comes from readPasscode itself: the echo of Enter is dropped along with the
    // digits.
    expect(terminal.shown()).toBe('Passcode (4 digits): \n')
  })

  it('reads a line from a pipe without a prompt', async () => {
    const pipe = fakeTerminal()
    const read = readPasscode({ input: pipe.input, output: pipe.output, terminal: false })
    pipe.input.end(' 1357 \n')
    expect(await read).toBe('1357')
    expect(pipe.shown()).toBe('')
  })

  it('reads nothing when the input ends first', async () => {
    const pipe = fakeTerminal()
    const read = readPasscode({ input: pipe.input, output: pipe.output, terminal: true })
    // No line event fires here, so the close handler is what settles the promise.
    pipe.input.end()
    expect(await read).toBe('')
  })
})
