import { GraphQLError, Kind, valueFromASTUntyped, type ValueNode } from 'graphql'
import type { ScalarBehaviour } from './bindSchema.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * A uuid travels as a text. One in the usual form is kept in lower case; any other text goes on
 * as it is, for the database to read or refuse ("invalid input syntax for type uuid"), as the
 * real backend's database does.
 */
function parseUuid(value: unknown): string {
  if (typeof value !== 'string') throw new GraphQLError('Expected a uuid')
  return UUID.test(value) ? value.toLowerCase() : value
}

function parseTimestamp(value: unknown): string {
  const date = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? new Date(value) : undefined
  if (!date || Number.isNaN(date.getTime())) throw new GraphQLError('Expected a timestamp such as 2024-05-14T10:30:00Z')
  return date.toISOString()
}

function stringLiteral(parse: (value: unknown) => string) {
  return (node: ValueNode) => parse(node.kind === Kind.STRING ? node.value : undefined)
}

export const SCALARS: Record<string, ScalarBehaviour> = {
  uuid: {
    serialize: (value) => String(value),
    parseValue: parseUuid,
    parseLiteral: stringLiteral(parseUuid),
  },
  // Instants travel as ISO 8601 texts in UTC ("2024-05-14T10:30:00.000Z").
  timestamptz: {
    serialize: (value) => (value instanceof Date ? value.toISOString() : parseTimestamp(value)),
    parseValue: parseTimestamp,
    parseLiteral: stringLiteral(parseTimestamp),
  },
  jsonb: {
    serialize: (value) => value,
    parseValue: (value) => value,
    parseLiteral: (node, variables) => valueFromASTUntyped(node, variables),
  },
}
