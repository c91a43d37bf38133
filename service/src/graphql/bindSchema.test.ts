/*
 * Runs `bindSchema` on a small schema whose answers show which bindings took effect, then compares
 * the service's own schema with its SDL. The `shout` scalar lowers the case of what it reads and
 * raises the case of what it writes, so reading and writing can be told apart in one answer. The
 * small schema is built anew for each use, so no test sees another's changes.
 */
import { buildSchema, graphqlSync, GraphQLError, isObjectType, printSchema } from 'graphql'
import { describe, expect, it } from 'vitest'
import { bindSchema, type SchemaBindings } from './bindSchema.ts'
import { schema } from './schema.ts'
import { SDL } from './sdl.ts'

const SMALL = `
  scalar shout
  enum size { small large }
  input pick { size: size, words: [shout!] }
  type word { text: shout!, length: Int! }
  type Query { words(pick: pick): [word!]!, echo(text: shout!): shout! }
`

const bindings: SchemaBindings<{ text?: string }, { prefix: string }> = {
  resolvers: {
    Query: {
      // The texts arrive already in lower case, as the scalar read them; without `pick` or its
      // `words` there is one word, 'a'. The objects carry `text` alone: graphql reads it as a
      // property, while `length` needs the resolver below.
      words: (_root, args: { pick?: { words?: string[] } }) => (args.pick?.words ?? ['a']).map((text) => ({ text })),
      echo: (_root, args: { text: string }, context) => context.prefix + args.text,
    },
    word: { length: (word) => String(word.text).length },
  },
  scalars: {
    shout: {
      serialize: (value) => String(value).toUpperCase(),
      parseValue: (value) => {
        if (typeof value !== 'string') throw new GraphQLError('Expected a text')
        return value.toLowerCase()
      },
      // A node without `value`, such as an object literal, gives undefined, which graphql takes as
      // an invalid literal.
      parseLiteral: (node) => ('value' in node ? String(node.value).toLowerCase() : undefined),
    },
  },
}

describe('a schema bound to its resolvers and scalars', () => {
  it('resolves fields and reads and writes scalars, in literals and variables alike', () => {
    const bound = bindSchema(buildSchema(SMALL), bindings)
    const run = (source: string, variableValues?: Record<string, unknown>) => graphqlSync({ schema: bound, source, variableValues, contextValue: { prefix: 'x' } })
    // "Yo" is read as "yo", prefixed to "xyo" and written as "XYO".
    expect(run('{ words(pick: {size: small, words: ["Hi", "there"]}) { text length } echo(text: "Yo") }')).toEqual({
      data: { words: [{ text: 'HI', length: 2 }, { text: 'THERE', length: 5 }], echo: 'XYO' },
    })
    expect(run('query ($w: [shout!]) { words(pick: {words: $w}) { text } }', { w: ['Ok'] })).toEqual({ data: { words: [{ text: 'OK' }] } })
    // The number fails in `parseValue` before any resolver runs. graphql puts its own words around
    // the message, hence the pattern.
    expect(run('query ($w: [shout!]) { words(pick: {words: $w}) { text } }', { w: [1] }).errors?.[0].message).toMatch(/Expected a text/)
  })

  it('leaves the schema it was given as it was', () => {
    const given = buildSchema(SMALL)
    const before = printSchema(given)
    bindSchema(given, bindings)
    const query = given.getQueryType()!
    expect(query.getFields().echo.resolve).toBeUndefined()
    // Without a resolver graphql reads `echo` from the root value; had the binding leaked into the
    // given `shout`, the answer would be 'AS GIVEN'.
    expect(graphqlSync({ schema: given, source: '{ echo(text: "Yo") }', rootValue: { echo: 'as given' } })).toEqual({ data: { echo: 'as given' } })
    expect(printSchema(given)).toBe(before)
  })

  it.each<{ name: string; bindings: SchemaBindings<unknown, unknown>; message: string }>([
    { name: 'a type the schema lacks', bindings: { resolvers: { Nope: {} }, scalars: {} }, message: 'No object type Nope' },
    { name: 'a field the type lacks', bindings: { resolvers: { Query: { nope: () => 1 } }, scalars: {} }, message: 'No field Query.nope' },
    { name: 'a scalar the schema lacks', bindings: { resolvers: {}, scalars: { nope: {} } }, message: 'No scalar nope' },
  ])('refuses $name', ({ bindings: wrong, message }) => {
    expect(() => bindSchema(buildSchema(SMALL), wrong)).toThrow(message)
  })

  it("gives the service's schema exactly the types of its SDL, each field of a table resolved", () => {
    expect(printSchema(schema)).toBe(printSchema(buildSchema(SDL)))
    const collarJob = schema.getType('collar_job')
    // Printed SDL says nothing of resolvers, so the comparison above cannot notice a missing one.
    expect(isObjectType(collarJob) && typeof collarJob.getFields().seeker.resolve).toBe('function')
  })
})
