/*
 * Checks that the facts declared beside each operation's text agree with what graphql-js reads in
 * that text. `parsed` and `declared` bring both sides into the same shape, so one strict
 * comparison covers kind, name, root field and the number of definitions. A second table of
 * deliberately wrong declarations proves that this comparison can fail.
 */
import { Kind, parse, type OperationDefinitionNode } from 'graphql'
import { describe, expect, it } from 'vitest'
import { defineOperation, type Operation } from './operation'
import { GET_CASUAL_JOBS } from './operations/casualJobs'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from './operations/collarJobs'
import { GET_DISTRICTS } from './operations/districts'
import { NEW_WORKER_REQUEST } from './operations/workerRequest'

/**
 * An operation is checked only if it is listed here, so a new document constant needs its own
 * entry.
 */
const SEVEN = [
  { name: 'NEW_WORKER_REQUEST', operation: NEW_WORKER_REQUEST },
  { name: 'GET_CASUAL_JOBS', operation: GET_CASUAL_JOBS },
  { name: 'GET_DISTRICTS', operation: GET_DISTRICTS },
  { name: 'GET_ASSIGNED_WORKERS', operation: GET_ASSIGNED_WORKERS },
  { name: 'GET_HISTORY_WORKERS', operation: GET_HISTORY_WORKERS },
  { name: 'EDIT_ASSIGNED_WORKER', operation: EDIT_ASSIGNED_WORKER },
  { name: 'NO_SHOW_ASSIGNED_WORKER', operation: NO_SHOW_ASSIGNED_WORKER },
] as const

/** What graphql-js reads in a document: its one operation's kind, name and first root field's response key. */
function parsed(text: string) {
  // `parse` throws on a syntax error, so a malformed document fails its test as well.
  const document = parse(text)
  // Fragments count as definitions but not as operations, so a document with a fragment would
  // differ from the single definition that `declared` expects.
  const operations = document.definitions.filter((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION)
  // An alias wins over the field name because results are keyed by it: `sector: sectors { name }`
  // gives `sector`.
  const [first] = operations[0]?.selectionSet.selections ?? []
  return {
    definitions: document.definitions.length,
    operations: operations.length,
    kind: operations[0]?.operation,
    name: operations[0]?.name?.value,
    rootField: first?.kind === Kind.FIELD ? (first.alias ?? first.name).value : undefined,
  }
}

/** The declaration as the parser would give it: a mis-declared constant differs here. */
const declared = (operation: Operation<unknown, unknown>) => ({
  definitions: 1,
  operations: 1,
  kind: operation.kind,
  name: operation.name,
  rootField: operation.rootField,
})

// Declarations that differ from their text in one fact each: the comparison must see every one.
const MISDECLARED = [
  { name: 'the wrong kind', operation: { kind: 'query', name: 'S', rootField: 's', text: 'subscription S { s }' } },
  { name: 'the wrong name', operation: { kind: 'query', name: 'Q', rootField: 'a', text: 'query Other { a }' } },
  { name: 'a name for an anonymous operation', operation: { kind: 'query', name: 'Q', rootField: 'a', text: '{ a }' } },
  { name: 'the field instead of its alias', operation: { kind: 'query', name: 'Q', rootField: 'sectors', text: 'query Q { sector: sectors { name } }' } },
  { name: 'the second root field', operation: { kind: 'query', name: 'Q', rootField: 'b', text: 'query Q { a b }' } },
  { name: 'one operation of two', operation: { kind: 'query', name: 'A', rootField: 'a', text: 'query A { a } query B { b }' } },
] as const

describe('the document constants', () => {
  it.each(SEVEN)('$name declares the kind, name and root field that its text holds', ({ operation }) => {
    expect(declared(operation)).toStrictEqual(parsed(operation.text))
  })

  // `defineOperation` accepts these declarations without complaint; only the comparison finds the
  // difference. For the entry with two operations, the parser counts 2 where `declared` says 1.
  it.each(MISDECLARED)('a declaration with $name does not pass the check', ({ operation }) => {
    expect(declared(defineOperation(operation))).not.toStrictEqual(parsed(operation.text))
  })

  it('keeps the text exactly as written, and its declaration cannot change afterwards', () => {
    // The outer newlines would reveal any trimming, and the default value holds a bracket and a
    // brace inside a string.
    const text = '\n  query Q($s: String = "a) {b") { f(x: $s) }\n'
    const operation = defineOperation({ kind: 'query', name: 'Q', rootField: 'f', text })
    expect(operation.text).toBe(text)
    expect(Object.isFrozen(operation)).toBe(true)
  })
})
