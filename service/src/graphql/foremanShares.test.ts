import { parse } from 'graphql'
import { afterEach, describe, expect, it } from 'vitest'
import { createForemanShares, writesOf, type ForemanShares, type ShareKind, type ShareOptions } from './foremanShares.ts'
import { formatExecutionError } from './errors.ts'
import { getOperationAST } from 'graphql'

/** Work that ends when the test says so, and tells when it started. */
function held(name: string, started: string[]) {
  let end!: () => void
  const ended = new Promise<string>((resolve) => (end = () => resolve(name)))
  return {
    work: () => {
      started.push(name)
      return ended
    },
    end,
  }
}

/** One turn of the event loop: queries and mutations start on its check phase. */
const turnOfLoop = () => new Promise((resolve) => setImmediate(resolve))

let shares: ForemanShares
afterEach(() => shares?.close())

const open = (options: Partial<ShareOptions>) => (shares = createForemanShares(options))

describe("a foreman's share of operations", () => {
  it("lets a quiet foreman's operation start at once while another floods his own line", async () => {
    open({ inFlightPerForeman: 2, queuedPerForeman: 50, inFlight: 16 })
    const started: string[] = []
    const flood = Array.from({ length: 30 }, (_, i) => held(`a${i}`, started))
    const floodAnswers = flood.map((op) => shares.run('a', 'operation', op.work))
    const quiet = held('b', started)
    const answer = shares.run('b', 'operation', quiet.work)
    await turnOfLoop()
    // b started with the flood still under way: a holds his two places, the rest of his wait.
    expect(started).toEqual(['a0', 'b', 'a1'])
    expect(shares.stats).toEqual({ running: 3, waiting: 28, foremen: 2 })
    quiet.end()
    expect(await answer).toEqual({ value: 'b' })
    for (const op of flood) op.end()
    expect((await Promise.all(floodAnswers)).map((a) => ('value' in a ? a.value : a.refused.message))).toEqual(flood.map((_, i) => `a${i}`))
  })

  it('serves the foremen who wait in turn, one operation each, when the process is full', async () => {
    open({ inFlightPerForeman: 4, queuedPerForeman: 50, inFlight: 1 })
    const started: string[] = []
    const ops = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1'].map((name) => ({ name, ...held(name, started) }))
    const answers = ops.map((op) => shares.run(op.name[0], 'operation', op.work))
    const byName = new Map(ops.map((op) => [op.name, op]))
    // One place in the process: each ends once it has started, and the order of starts is the order of service.
    for (let i = 0; i < ops.length; i++) {
      await expect.poll(() => started.length).toBe(i + 1)
      byName.get(started[i])!.end()
    }
    await Promise.all(answers)
    // Each foreman with work waiting in turn: not a FIFO that puts c1 last.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4'])
  })

  it('holds a refusal past the line a while, so that a flood cannot send again at once, and answers it on closing', async () => {
    open({ inFlightPerForeman: 1, queuedPerForeman: 0, refusalDelayMs: 60_000 })
    const started: string[] = []
    const first = held('a0', started)
    const running = shares.run('a', 'operation', first.work)
    const answered: string[] = []
    const refusal = shares.run('a', 'operation', held('a1', started).work).then((outcome) => (answered.push('a1'), outcome))
    // Another foreman's operation, sent after the refusal, is answered before it.
    const other = held('b', started)
    const answer = shares.run('b', 'operation', other.work).then((outcome) => (answered.push('b'), outcome))
    await expect.poll(() => started).toEqual(['a0', 'b'])
    other.end()
    first.end()
    expect(await answer).toEqual({ value: 'b' })
    expect(await running).toEqual({ value: 'a0' })
    expect(answered).toEqual(['b'])
    shares.close()
    const outcome = await refusal
    expect('refused' in outcome && formatExecutionError(outcome.refused)).toEqual({ message: 'rate limit of 1 exceeded', extensions: { path: '$', code: 'rate-limit-exceeded' } })
    expect(started).toEqual(['a0', 'b'])
  })

  it("refuses an operation past the foreman's line in the engine's words, and no other foreman's", async () => {
    open({ inFlightPerForeman: 1, queuedPerForeman: 2 })
    const started: string[] = []
    const ops = Array.from({ length: 3 }, (_, i) => held(`a${i}`, started))
    const answers = ops.map((op) => shares.run('a', 'operation', op.work))
    const refused = await shares.run('a', 'operation', held('a3', started).work)
    expect('refused' in refused && formatExecutionError(refused.refused)).toEqual({ message: 'rate limit of 3 exceeded', extensions: { path: '$', code: 'rate-limit-exceeded' } })
    await turnOfLoop()
    expect(started).toEqual(['a0'])
    const other = held('b', started)
    const answer = shares.run('b', 'operation', other.work)
    other.end()
    expect(await answer).toEqual({ value: 'b' })
    // A live run is never refused: a foreman's lists are few, and his flood must not stop them.
    const live = held('a-live', started)
    const liveAnswer = shares.run('a', 'live', live.work)
    for (const op of [...ops, live]) op.end()
    expect(await liveAnswer).toEqual({ value: 'a-live' })
    expect((await Promise.all(answers)).every((a) => 'value' in a)).toBe(true)
    // Waiting live runs go before the foreman's waiting operations: they need no place of the process.
    expect(started).toEqual(['a0', 'b', 'a-live', 'a1', 'a2'])
  })

  it.each<{ name: string; kind: ShareKind }>([
    { name: 'an operation', kind: 'operation' },
    { name: 'a live run', kind: 'live' },
  ])('answers $name that hangs as timed out, its wait included, and keeps its place until it ends', async ({ kind }) => {
    open({ inFlightPerForeman: 1, operationTimeoutMs: 300 })
    const started: string[] = []
    const hanging = held('hangs', started)
    const waiting = held('waits', started)
    const [first, second] = [shares.run('a', kind, hanging.work), shares.run('a', kind, waiting.work)]
    const timedOut = { message: 'The request took too long and was stopped', extensions: { code: 'timeout' } }
    for (const answer of await Promise.all([first, second])) expect('refused' in answer && formatExecutionError(answer.refused)).toEqual(timedOut)
    // The second waited out its deadline in line: it never ran, and the hung one still holds the place.
    expect(started).toEqual(['hangs'])
    const third = held('third', started)
    const later = shares.run('a', kind, third.work)
    await turnOfLoop()
    expect(started).toEqual(['hangs'])
    hanging.end()
    await expect.poll(() => started).toEqual(['hangs', 'third'])
    third.end()
    await later
  })

  it("starts a quiet foreman's live run at once while the process's places are all taken", async () => {
    open({ inFlightPerForeman: 4, inFlight: 2 })
    const started: string[] = []
    for (const name of ['a1', 'a2', 'a3']) void shares.run('a', 'operation', held(name, started).work)
    await turnOfLoop()
    void shares.run('b', 'operation', held('b-query', started).work)
    void shares.run('b', 'live', held('b-live', started).work)
    await turnOfLoop()
    // Live runs keep their own bound, so the process's two places do not hold back b's list.
    expect(started).toEqual(['a1', 'a2', 'b-live'])
  })

  it("answers the work's own failure as a failure", async () => {
    open({})
    await expect(shares.run('a', 'operation', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    await expect(
      shares.run('a', 'operation', () => {
        throw new Error('thrown')
      }),
    ).rejects.toThrow('thrown')
    expect(shares.stats).toEqual({ running: 0, waiting: 0, foremen: 0 })
  })
})

describe("a foreman's write rate", () => {
  it('allows a burst, then refuses in the engine\'s words until it refills; others keep theirs', () => {
    open({ writeBurstPerForeman: 3, writesPerForemanPerMinute: 6 })
    const at = 1_000_000
    expect([1, 2, 3].map(() => shares.takeWrites('a', 1, at))).toEqual([undefined, undefined, undefined])
    const refused = shares.takeWrites('a', 1, at)
    expect(refused && formatExecutionError(refused)).toEqual({ message: 'rate limit of 6 exceeded', extensions: { path: '$', code: 'rate-limit-exceeded' } })
    expect(shares.takeWrites('b', 3, at)).toBeUndefined()
    // Six a minute: one more after ten seconds, not before.
    expect(shares.takeWrites('a', 1, at + 9_000)).toBeDefined()
    expect(shares.takeWrites('a', 1, at + 10_000)).toBeUndefined()
    // A mutation of more writes than are left is refused whole.
    expect(shares.takeWrites('b', 1, at + 60_000)).toBeUndefined()
    expect(shares.takeWrites('b', 4, at + 60_000)).toBeDefined()
  })

  it.each([
    { name: 'a query', query: '{ collar_job { id } }', writes: 0 },
    { name: 'one mutation field', query: 'mutation { update_collar_job(where: {}) { affected_rows } }', writes: 1 },
    { name: 'aliased mutation fields', query: 'mutation { a: update_collar_job(where: {}) { affected_rows } b: update_collar_job(where: {}) { affected_rows } }', writes: 2 },
    { name: 'fields in fragments', query: 'mutation { ...W ... on mutation_root { c: x } } fragment W on mutation_root { a: x b: x }', writes: 3 },
    { name: 'only __typename', query: 'mutation { __typename }', writes: 1 },
  ])('counts the writes of $name', ({ query, writes }) => {
    const document = parse(query)
    expect(writesOf(document, getOperationAST(document)!)).toBe(writes)
  })
})
