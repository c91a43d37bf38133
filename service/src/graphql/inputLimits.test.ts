/*
 * Checks how the input of a GraphQL operation is measured and at what size it is refused. Two
 * tables pair raw values and whole queries with the expected node count, longest list and depth.
 * Queries are only parsed, not validated or run, so no schema or database is needed. The last
 * group feeds hand-written costs straight to the limit check, which keeps counting and refusing
 * tested apart.
 */
import { getOperationAST, parse } from 'graphql'
import { describe, expect, it } from 'vitest'
import { DEFAULT_INPUT_LIMITS, inputLimitErrors, measureOperationInputs, measureValue, operationInputCost } from './inputLimits.ts'

/**
 * The query must hold exactly one operation: getOperationAST returns null when several are present
 * and no name is given. An anonymous operation is looked up under the empty name, the key
 * measureOperationInputs gives it.
 */
const costOf = (query: string, variables?: Record<string, unknown>) => {
  const document = parse(query)
  const operation = getOperationAST(document)!
  return operationInputCost(measureOperationInputs(document).get(operation.name?.value ?? '')!, operation, variables)
}

/**
 * Every object, list and scalar is one node, null included, but only objects and lists add depth.
 * So { _in: [1, 2, 3] } is 1 object + 1 list + 3 numbers = 5 nodes at depth 2.
 */
const VALUES = [
  { name: 'a scalar', value: 1, cost: { nodes: 1, longestList: 0, depth: 0 } },
  { name: 'an empty object', value: {}, cost: { nodes: 1, longestList: 0, depth: 1 } },
  { name: 'a filter on a relation', value: { city: { region: { country_id: { _eq: 1 } } } }, cost: { nodes: 5, longestList: 0, depth: 4 } },
  { name: 'a list of three', value: { _in: [1, 2, 3] }, cost: { nodes: 5, longestList: 3, depth: 2 } },
  { name: 'lists in lists', value: [[1], [1, 2, 3, 4]], cost: { nodes: 8, longestList: 4, depth: 2 } },
  { name: 'null', value: null, cost: { nodes: 1, longestList: 0, depth: 0 } },
]

/**
 * A variable's nodes count once per use, while its depth adds to the depth of the place it is
 * used. For {_and: [$w]} the literal gives 2 nodes and puts $w at depth 2; the value sent adds 3
 * nodes and 2 levels, hence 5 nodes at depth 4.
 */
const OPERATIONS = [
  { name: 'no arguments', query: '{ area_district { id } }', variables: undefined, cost: { nodes: 0, longestList: 0, depth: 0 } },
  { name: 'a literal filter', query: '{ area_district(where: {id: {_in: [1, 2]}}) { id } }', variables: undefined, cost: { nodes: 5, longestList: 2, depth: 3 } },
  { name: 'a variable used once', query: 'query Q($w: area_district_bool_exp) { area_district(where: $w) { id } }', variables: { w: { id: { _eq: 1 } } }, cost: { nodes: 3, longestList: 0, depth: 2 } },
  { name: 'a variable under three aliases', query: 'query Q($w: area_district_bool_exp) { a: area_district(where: $w) { id } b: area_district(where: $w) { id } c: area_district(where: $w) { id } }', variables: { w: { id: { _eq: 1 } } }, cost: { nodes: 9, longestList: 0, depth: 2 } },
  { name: 'a variable inside a literal', query: 'query Q($w: area_district_bool_exp) { area_district(where: {_and: [$w]}) { id } }', variables: { w: { id: { _eq: 1 } } }, cost: { nodes: 5, longestList: 1, depth: 4 } },
  { name: 'a variable in a fragment spread twice', query: 'query Q($w: area_district_bool_exp) { ...F ...F } fragment F on query_root { area_district(where: $w) { id } }', variables: { w: { id: { _eq: 1 } } }, cost: { nodes: 6, longestList: 0, depth: 2 } },
  { name: 'a defined variable never used', query: 'query Q($w: area_district_bool_exp) { area_district { id } }', variables: { w: { _in: [1, 2, 3] } }, cost: { nodes: 5, longestList: 3, depth: 2 } },
  { name: 'a default value', query: 'query Q($w: area_district_bool_exp = {id: {_eq: 2}}) { area_district(where: $w) { id } }', variables: undefined, cost: { nodes: 3, longestList: 0, depth: 2 } },
  { name: 'a variable sent but not defined', query: '{ area_district { id } }', variables: { w: { _in: [1, 2, 3] } }, cost: { nodes: 0, longestList: 0, depth: 0 } },
]

describe('the size of an input', () => {
  it.each(VALUES)('counts $name', ({ value, cost }) => {
    expect(measureValue(value)).toEqual(cost)
  })

  // A recursive walk would overflow the call stack here, so this holds measureValue to its
  // explicit stack. The 100,000 objects plus the innermost 1 make 100,001 nodes.
  it('measures a value nested 100,000 deep without running out of stack', () => {
    let deep: unknown = 1
    for (let i = 0; i < 100_000; i++) deep = { _not: deep }
    expect(measureValue(deep)).toEqual({ nodes: 100_001, longestList: 0, depth: 100_000 })
  })

  it.each(OPERATIONS)('of an operation counts $name', ({ query, variables, cost }) => {
    expect(costOf(query, variables)).toEqual(cost)
  })
})

describe('the input limits', () => {
  // The first row sits exactly on all three limits and passes, since only a larger number is
  // refused. The next three each go one over a single limit (11 levels, 51 items, 101 values) and
  // must give that one message.
  it.each([
    { name: 'fits them', cost: { nodes: 100, longestList: 50, depth: 10 }, messages: [] },
    { name: 'is nested too deeply', cost: { nodes: 12, longestList: 0, depth: 11 }, messages: [/nested too deeply \(more than 10 levels\)/] },
    { name: 'holds a long list', cost: { nodes: 53, longestList: 51, depth: 2 }, messages: [/too many items \(more than 50\)/] },
    { name: 'holds too many values', cost: { nodes: 101, longestList: 5, depth: 3 }, messages: [/too many values \(more than 100/] },
    { name: 'breaks all three', cost: { nodes: 9000, longestList: 1500, depth: 3000 }, messages: [/nested/, /items/, /values/] },
  ])('refuse an input that $name', ({ cost, messages }) => {
    const errors = inputLimitErrors(cost, DEFAULT_INPUT_LIMITS)
    // Comparing whole arrays also fixes the number of messages and their order: depth, then list
    // length, then values.
    expect(errors.map((error) => error.message)).toEqual(messages.map((message) => expect.stringMatching(message)))
  })
})
