import { Kind, type GraphQLResolveInfo, type ValueNode } from 'graphql'
import type { OrderTerm } from './sqlBuilder.ts'

type Variables = Record<string, unknown>

/**
 * The order_by argument as terms in the order the document writes its keys. Coerced input
 * objects come out in the schema's field order, so the terms are read from the syntax tree
 * (and from the variables as sent, when a variable supplies them).
 */
export function orderTermsOf(info: GraphQLResolveInfo, rawVariables: Variables | undefined): OrderTerm[] {
  const argument = info.fieldNodes[0]?.arguments?.find((arg) => arg.name.value === 'order_by')
  if (!argument) return []
  const variable = (name: string) => (rawVariables && name in rawVariables ? rawVariables[name] : info.variableValues[name])
  return fromNode(argument.value, [], variable)
}

function fromNode(node: ValueNode, path: string[], variable: (name: string) => unknown): OrderTerm[] {
  switch (node.kind) {
    case Kind.LIST:
      return node.values.flatMap((item) => fromNode(item, path, variable))
    case Kind.OBJECT:
      return node.fields.flatMap((field) => {
        const value = field.value
        if (value.kind === Kind.ENUM) return [{ path, column: field.name.value, direction: value.value }]
        if (value.kind === Kind.VARIABLE) return fromValue({ [field.name.value]: variable(value.name.value) }, path)
        return fromNode(value, [...path, field.name.value], variable)
      })
    case Kind.VARIABLE:
      return fromValue(variable(node.name.value), path)
    default:
      return []
  }
}

function fromValue(value: unknown, path: string[]): OrderTerm[] {
  if (value === null || value === undefined) return []
  if (Array.isArray(value)) return value.flatMap((item) => fromValue(item, path))
  return Object.entries(value as Record<string, unknown>).flatMap(([key, inner]) => {
    if (inner === null || inner === undefined) return []
    if (typeof inner === 'string') return [{ path, column: key, direction: inner }]
    return fromValue(inner, [...path, key])
  })
}
