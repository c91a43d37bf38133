/*
 * Checks how a document's cost is counted and where the limits on it take hold. The cost table
 * feeds parsed texts to `measureDocument`; the later cases go through `readDocument`, which
 * parses, measures and only then validates. The order matters to the expectations: a message about
 * limits means that graphql's rules never ran, and a message from those rules means that the
 * limits were passed. A document that is let through is recognised by its `kind`, which an array
 * of errors lacks.
 */
import { getIntrospectionQuery, parse } from 'graphql'
import { describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { DEFAULT_DOCUMENT_LIMITS, documentLimitErrors, measureDocument, readDocument } from './documentLimits.ts'
import { fragmentBomb } from '../test/fragmentBomb.ts'
import { introspectionWalk } from '../test/introspectionWalk.ts'
import { schema } from './schema.ts'

/** n inline fragments on the root, each selecting `selection`. */
const inlineFragments = (n: number, selection: string) => `query Q { ${Array.from({ length: n }, () => `... on query_root { ${selection} }`).join(' ')} }`

/**
 * Traced for the fragment spread twice: J holds `a: id`, `seeker` and the `id` beneath it, so 3
 * fields, 1 alias and 2 fields merged into the set that spreads it. Two spreads and `collar_job`
 * itself make 2 * 3 + 1 = 7 fields, 2 aliases and a widest set of 4. In the cycle, A counts `id`
 * and B counts `status`; the spread back to A adds nothing, which leaves 3 with `collar_job`.
 */
const COSTS = [
  { name: 'plain fields', query: '{ collar_job { id status seeker { full_name } } }', cost: { depth: 3, introspectionDepth: 0, fields: 5, aliases: 0, widest: 3 } },
  { name: 'an alias', query: '{ casual_job { id sector: sectors { name } } }', cost: { depth: 3, introspectionDepth: 0, fields: 4, aliases: 1, widest: 2 } },
  { name: 'a fragment spread twice', query: '{ collar_job { ...J ...J } } fragment J on collar_job { a: id seeker { id } }', cost: { depth: 3, introspectionDepth: 0, fields: 7, aliases: 2, widest: 4 } },
  { name: 'an inline fragment', query: '{ collar_job { ... on collar_job { seeker { id } } } }', cost: { depth: 3, introspectionDepth: 0, fields: 3, aliases: 0, widest: 1 } },
  { name: 'inline fragments merged into their set', query: '{ ... on query_root { a: collar_job { id } } ... on query_root { b: collar_job { id ... on collar_job { status } } } }', cost: { depth: 2, introspectionDepth: 0, fields: 5, aliases: 2, widest: 2 } },
  { name: 'a fragment merged where it is spread', query: '{ collar_job { id ...J } } fragment J on collar_job { status ... on collar_job { seeker { id } } }', cost: { depth: 3, introspectionDepth: 0, fields: 5, aliases: 0, widest: 3 } },
  { name: 'a fragment cycle', query: '{ collar_job { ...A } } fragment A on collar_job { id ...B } fragment B on collar_job { status ...A }', cost: { depth: 2, introspectionDepth: 0, fields: 3, aliases: 0, widest: 2 } },
  { name: 'an unknown fragment', query: '{ collar_job { id ...Missing } }', cost: { depth: 2, introspectionDepth: 0, fields: 2, aliases: 0, widest: 1 } },
  { name: '20 fragments spreading the next twice', query: fragmentBomb(20), cost: { depth: 2, introspectionDepth: 0, fields: 2 ** 20, aliases: 0, widest: 2 ** 20 - 1 } },
  { name: '30 fragments spreading the next twice', query: fragmentBomb(30), cost: { depth: 2, introspectionDepth: 0, fields: 2 ** 30, aliases: 0, widest: 2 ** 30 - 1 } },
  { name: 'introspection apart from the data', query: '{ __typename collar_job { id } __type(name: "x") { fields { type { name } } } }', cost: { depth: 2, introspectionDepth: 4, fields: 7, aliases: 0, widest: 3 } },
  { name: 'introspection in a fragment', query: '{ ...I } fragment I on query_root { __schema { queryType { name } } }', cost: { depth: 0, introspectionDepth: 3, fields: 3, aliases: 0, widest: 1 } },
  { name: "graphql's introspection query", query: getIntrospectionQuery(), cost: { depth: 0, introspectionDepth: 15, fields: 220, aliases: 0, widest: 8 } },
]

describe('the cost of a document', () => {
  // The case of 30 fragments stands for 2 ** 30 fields, over a billion: it can finish quickly only
  // because each fragment is measured once and its cost reused.
  it.each(COSTS)('counts $name with its fragments expanded', ({ query, cost }) => {
    // One operation gives one cost. The comparison is exact, so the internal `merged` count must
    // not appear in the result.
    expect(measureDocument(parse(query))).toEqual([cost])
  })

  it('adds up the operations of one document', () => {
    const document = parse('query A { collar_job { id } } query B { a: collar_job { id } }')
    expect(measureDocument(document)).toEqual([
      { depth: 2, introspectionDepth: 0, fields: 2, aliases: 0, widest: 1 },
      { depth: 2, introspectionDepth: 0, fields: 2, aliases: 1, widest: 1 },
    ])
    // Each operation selects 2 fields and would fit a limit of 3 alone; the sum of 4 does not.
    // Depth and width are taken as the largest of any operation, not added up.
    expect(documentLimitErrors(document, { ...DEFAULT_DOCUMENT_LIMITS, maxFields: 3 })).toHaveLength(1)
  })

  it.each([
    ['GET_ASSIGNED_WORKERS', GET_ASSIGNED_WORKERS],
    ['GET_HISTORY_WORKERS', GET_HISTORY_WORKERS],
    ['GET_CASUAL_JOBS', GET_CASUAL_JOBS],
    ['GET_DISTRICTS', GET_DISTRICTS],
    ['EDIT_ASSIGNED_WORKER', EDIT_ASSIGNED_WORKER],
    ['NO_SHOW_ASSIGNED_WORKER', NO_SHOW_ASSIGNED_WORKER],
    ['NEW_WORKER_REQUEST', NEW_WORKER_REQUEST],
  ])('lets the client document %s through the default limits', (_name, document) => {
    // Parsed and measured but not validated: a failure here means that a client document outgrew a
    // limit, not that it disagrees with the schema.
    expect(documentLimitErrors(parse(document.text), DEFAULT_DOCUMENT_LIMITS)).toEqual([])
  })
})

/**
 * These must pass both the nesting limit of 20 and graphql's rule against three nested lists.
 * graphql's own query nests 15 deep and selects 220 fields, within the limit of 500.
 */
const INTROSPECTIONS = [
  { name: "graphql's introspection query", query: getIntrospectionQuery() },
  {
    name: 'the same query with every option the tools set',
    query: getIntrospectionQuery({ descriptions: true, specifiedByUrl: true, directiveIsRepeatable: true, schemaDescription: true, inputValueDeprecation: true }),
  },
  { name: 'a walk two lists of fields deep', query: introspectionWalk(7) },
]

/**
 * Each case is aimed at one limit. The 249 inline fragments select 2 fields each, 498 in all,
 * which stays under 500 and leaves the width of 249 as the reason; the last case merges 33 + 32 =
 * 65 fields. The bomb of 1,000 is stopped by the parser, and "more that" is graphql's own
 * spelling, so the pattern must keep it.
 */
const REFUSED = [
  { name: 'a fragment bomb of 24', query: fragmentBomb(24), message: /too many fields/ },
  { name: 'a fragment bomb of 1,000', query: fragmentBomb(1000), message: /more that 5000 tokens/ },
  { name: 'a walk 40 levels deep through the types', query: introspectionWalk(40), message: /^The query is nested too deeply \(more than 20 levels\)$/ },
  { name: '31 aliases', query: `{ collar_job { ${Array.from({ length: 31 }, (_, i) => `a${i}: id`).join(' ')} } }`, message: /too many aliases/ },
  // Within the fields and the aliases, but validation would compare every pair of them.
  { name: '249 inline fragments on the root', query: inlineFragments(249, 'collar_job { id }'), message: /^A selection of the query holds too many fields \(more than 64 with its fragments\)$/ },
  // Refused before validation: graphql's rules would also say that the field does not exist.
  { name: '65 inline fragments of an unknown field', query: inlineFragments(65, 'no_such_field'), message: /^A selection of the query holds too many fields \(more than 64 with its fragments\)$/ },
  { name: '65 fields in a selection through a fragment', query: `{ collar_job { ...J ${'status '.repeat(33)}} } fragment J on collar_job { ${'id '.repeat(32)}}`, message: /too many fields \(more than 64 with/ },
]

describe('reading a document', () => {
  it.each(REFUSED)('refuses $name before graphql validates it', ({ query, message }) => {
    const read = readDocument(schema, query, DEFAULT_DOCUMENT_LIMITS)
    expect('kind' in read).toBe(false)
    // The messages are joined so that a pattern with ^ and $ also proves that there is no second
    // error.
    expect((read as readonly Error[]).map((error) => error.message).join('\n')).toMatch(message)
  })

  it.each(INTROSPECTIONS)('lets $name through', ({ query }) => {
    expect(readDocument(schema, query, DEFAULT_DOCUMENT_LIMITS)).toHaveProperty('kind')
  })

  it("refuses a shallower walk through three lists of fields by graphql's own rule", () => {
    const read = readDocument(schema, introspectionWalk(9), DEFAULT_DOCUMENT_LIMITS)
    // The set folds repeated reports of the rule into one. The exact match shows that the nesting
    // limit of 20 did not refuse the walk first.
    expect(new Set((read as readonly Error[]).map((error) => error.message))).toEqual(new Set(['Maximum introspection depth exceeded']))
  })

  it('takes 64 fields in one selection, fragments included', () => {
    // The limit itself is allowed: 64 fragments merge 64 root fields, 128 fields in all. They
    // select the same field in the same way, so validation finds no conflict.
    expect(readDocument(schema, inlineFragments(64, 'collar_job { id }'), DEFAULT_DOCUMENT_LIMITS)).toHaveProperty('kind')
  })

  it('refuses nesting deeper than the limit and takes the limit itself', () => {
    // seeker has no way back to collar_job, so depth is built from the aggregate's levels.
    const deep = '{ collar_job { seeker { seeker_collar_jobs_aggregate { aggregate { avg { rating } } } } } }'
    // The levels are `collar_job`, `seeker`, `seeker_collar_jobs_aggregate`, `aggregate`, `avg`
    // and `rating`: 6, which fits a limit of 6 and exceeds one of 5.
    expect(readDocument(schema, deep, { ...DEFAULT_DOCUMENT_LIMITS, maxDepth: 6 })).toHaveProperty('kind')
    const refused = readDocument(schema, deep, { ...DEFAULT_DOCUMENT_LIMITS, maxDepth: 5 })
    expect((refused as readonly Error[]).map((error) => error.message)).toEqual(['The query is nested too deeply (more than 5 levels)'])
  })

  it('still applies graphql validation to a document within the limits', () => {
    const read = readDocument(schema, '{ collar_job { no_such_field } }', DEFAULT_DOCUMENT_LIMITS)
    expect((read as readonly Error[])[0].message).toMatch(/Cannot query field "no_such_field"/)
  })
})
