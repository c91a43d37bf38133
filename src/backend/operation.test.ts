import { describe, expect, it } from 'vitest'
import { defineOperation } from './operation'
import { GET_CASUAL_JOBS } from './operations/casualJobs'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from './operations/collarJobs'
import { GET_DISTRICTS } from './operations/districts'
import { NEW_WORKER_REQUEST } from './operations/workerRequest'

const SEVEN = [
  { name: 'NEW_WORKER_REQUEST', operation: NEW_WORKER_REQUEST, type: 'mutation', opName: 'NewRequest', rootField: 'insert_worker_request_one' },
  { name: 'GET_CASUAL_JOBS', operation: GET_CASUAL_JOBS, type: 'query', opName: 'MyQuery', rootField: 'casual_job' },
  { name: 'GET_DISTRICTS', operation: GET_DISTRICTS, type: 'query', opName: 'MyQuery', rootField: 'area_district' },
  { name: 'GET_ASSIGNED_WORKERS', operation: GET_ASSIGNED_WORKERS, type: 'subscription', opName: 'MyQuery', rootField: 'collar_job' },
  { name: 'GET_HISTORY_WORKERS', operation: GET_HISTORY_WORKERS, type: 'query', opName: 'MyQuery', rootField: 'collar_job' },
  { name: 'EDIT_ASSIGNED_WORKER', operation: EDIT_ASSIGNED_WORKER, type: 'mutation', opName: 'MyMutation', rootField: 'update_collar_job_completed_status' },
  { name: 'NO_SHOW_ASSIGNED_WORKER', operation: NO_SHOW_ASSIGNED_WORKER, type: 'mutation', opName: 'MyMutation', rootField: 'update_collar_job_no_show_status' },
] as const

const READ = [
  { name: 'an anonymous query in short form', text: '{ a { b } }', type: 'query', opName: undefined, rootField: 'a' },
  { name: 'comments and commas before and between', text: '# the list\n,query # q\n Q, { # first\n a }', type: 'query', opName: 'Q', rootField: 'a' },
  { name: 'an aliased root field, bound by its alias', text: 'query { sector: sectors { name } }', type: 'query', opName: undefined, rootField: 'sector' },
  {
    name: 'variable defaults whose strings hold brackets and quotes',
    text: 'query Q($s: String = "a) {b\\" }", $t: [Int] = [1, 2]) { f(x: $s) }',
    type: 'query', opName: 'Q', rootField: 'f',
  },
  { name: 'a block string with brackets in an argument', text: 'mutation M { m(note: """ } ) ] "quoted" """) { id } }', type: 'mutation', opName: 'M', rootField: 'm' },
  { name: 'directives on the operation', text: 'subscription S @live @cost(max: 5) { s }', type: 'subscription', opName: 'S', rootField: 's' },
  { name: 'a brace inside a comment', text: 'query Q { a # not a } brace\n b }', type: 'query', opName: 'Q', rootField: 'a' },
] as const

const REFUSED = [
  { name: 'an empty text', text: '   ' },
  { name: 'a fragment first', text: 'fragment F on T { a } query { ...F }' },
  { name: 'a second operation', text: 'query A { a } query B { b }' },
  { name: 'an unknown keyword', text: 'queryy Q { a }' },
  { name: 'an unclosed selection', text: 'query Q { a { b }' },
  { name: 'a stray closing bracket', text: 'query Q { a ) }' },
  { name: 'an unclosed string', text: 'query Q { a(s: "x) }' },
  { name: 'a spread as the first selection', text: '{ ...F }' },
  { name: 'no selection set', text: 'query Q' },
] as const

describe('defineOperation', () => {
  it.each(SEVEN)('reads $name as a $type named $opName with the root field $rootField', ({ operation, type, opName, rootField }) => {
    expect(operation.type).toBe(type)
    expect(operation.name).toBe(opName)
    expect(operation.rootField).toBe(rootField)
  })

  it.each(READ)('reads $name', ({ text, type, opName, rootField }) => {
    const operation = defineOperation(text)
    expect({ type: operation.type, name: operation.name, rootField: operation.rootField }).toEqual({ type, name: opName, rootField })
    // The text goes out as it is written, not as a parser would print it.
    expect(operation.text).toBe(text)
  })

  it.each(REFUSED)('refuses $name', ({ text }) => {
    expect(() => defineOperation(text)).toThrow(SyntaxError)
  })
})
