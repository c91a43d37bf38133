/*
 * Checks the step that turns a request's query text, operation name and variables into either a
 * prepared document or a list of refusals. The first tests fill a small document cache and read
 * its statistics; the later ones cover reuse of a cached document, the refusals, and what is still
 * checked when the text has been seen before. Each test builds its own preparer, so no cached
 * document carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { GET_ASSIGNED_WORKERS, GET_HISTORY_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { createOperationPreparer } from './operation.ts'
import { schema } from './schema.ts'

/** A valid document of about `bytes` bytes, different for each n. */
const documentOf = (n: number, bytes: number) => `query Q${n} { area_district { id } } # ${'x'.repeat(Math.max(0, bytes - 40))}`

describe('reading an operation', () => {
  it('keeps read documents within the byte budget, the most recently used ones', () => {
    const preparer = createOperationPreparer(schema, { documentCacheBytes: 64 * 1024 })
    // Each text differs by its number, so none can be answered from an earlier entry. By text
    // length alone, 65,536 / 2,000 leaves room for about 32 of the 200, which is why the bounds
    // below are 20 and 40.
    for (let n = 0; n < 200; n++) expect(preparer.prepare(documentOf(n, 2000), undefined, undefined)).toHaveProperty('document')
    const { entries, bytes } = preparer.cacheStats()
    expect(bytes).toBeLessThanOrEqual(64 * 1024)
    expect(entries).toBeGreaterThan(20)
    expect(entries).toBeLessThan(40)
  })

  it('keeps no document larger than an eighth of the budget', () => {
    const preparer = createOperationPreparer(schema, { documentCacheBytes: 64 * 1024 })
    preparer.prepare(documentOf(1, 1000), undefined, undefined)
    // An eighth of 65,536 is 8,192, so these 9,000-byte documents are too large to keep, yet each
    // must still be prepared. The 1,000-byte one before them accounts for the single entry.
    for (let n = 2; n < 20; n++) expect(preparer.prepare(documentOf(n, 9000), undefined, undefined)).toHaveProperty('document')
    expect(preparer.cacheStats().entries).toBe(1)
  })

  it('gives the same document again from the cache, and the variables of each request', () => {
    const preparer = createOperationPreparer(schema)
    const first = preparer.prepare(GET_HISTORY_WORKERS.text, undefined, { start: '2030-01-01' })
    const second = preparer.prepare(GET_HISTORY_WORKERS.text, undefined, { start: '2030-01-02' })
    // Identity, not equality, shows that the text was not parsed again. The two "in" checks narrow
    // the result type and turn a refusal into a failed test.
    expect('document' in first && 'document' in second && first.document === second.document).toBe(true)
    expect(second).toMatchObject({ variables: { start: '2030-01-02' } })
  })

  // Each row must break one rule only, because the whole list of messages is compared. The 51
  // items are one over the list limit but make just 54 values at depth 3, within the other two.
  it.each([
    { name: 'a document over the limits', query: `{ ${Array.from({ length: 40 }, (_, i) => `a${i}: area_district { id }`).join(' ')} }`, operationName: undefined, variables: undefined, message: /too many aliases/ },
    { name: 'an unknown operation', query: GET_ASSIGNED_WORKERS.text, operationName: 'Other', variables: undefined, message: /^Unknown operation "Other"$/ },
    { name: 'two operations, none named', query: 'query A { area_district { id } } query B { area_district { id } }', operationName: undefined, variables: undefined, message: /^Name the operation to run$/ },
    { name: 'variables over the limits', query: 'query Q($w: area_district_bool_exp) { area_district(where: $w) { id } }', operationName: undefined, variables: { w: { id: { _in: Array.from({ length: 51 }, (_, i) => i) } } }, message: /too many items/ },
  ])('refuses $name', ({ query, operationName, variables, message }) => {
    const prepared = createOperationPreparer(schema).prepare(query, operationName, variables)
    // A request that was accepted makes this expression false, which does not equal the expected
    // array.
    expect('refused' in prepared && prepared.refused.map((error) => error.message)).toEqual([expect.stringMatching(message)])
  })

  it('measures the variables of every request, even when the document comes from the cache', () => {
    const preparer = createOperationPreparer(schema)
    const query = 'query Q($w: area_district_bool_exp) { area_district(where: $w) { id } }'
    expect(preparer.prepare(query, undefined, { w: { id: { _eq: 1 } } })).toHaveProperty('document')
    // The text is the one accepted just above with a 3-value filter; only the variables differ, so
    // the refusal must come from measuring them anew.
    expect(preparer.prepare(query, undefined, { w: { id: { _in: Array.from({ length: 101 }, (_, i) => i) } } })).toHaveProperty('refused')
  })
})
