import {
  GraphQLError,
  Kind,
  type DocumentNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql'
import { fragmentMeasures } from './documentLimits.ts'

/**
 * What the input of one operation may hold: the argument values written in the document and
 * the variables sent beside it. A filter's cost grows with its size (each nested relation is a
 * subquery), so a small document with a large `where` variable must be refused before it runs:
 * PGlite cannot interrupt a statement once it has started.
 */
export interface InputLimits {
  /** values (objects, lists and scalars) in all arguments together; a variable counts once per use; default 100 */
  maxInputNodes: number
  /** items of any one list; default 50 */
  maxInputListItems: number
  /** nesting of objects and lists in one argument, variables included; default 10 */
  maxInputDepth: number
}

export const DEFAULT_INPUT_LIMITS: Readonly<InputLimits> = Object.freeze({
  // The client's largest input, a request of five batches, holds 22 values. A filter's cost grows
  // faster than its size: on PostgreSQL 15 an _or of 20 three-level relation filters took 0.5 s to
  // run, one of 41 (250 values) 7 s.
  maxInputNodes: 100,
  maxInputListItems: 50,
  maxInputDepth: 10,
})

export interface ValueCost {
  nodes: number
  longestList: number
  depth: number
}

/** The input written into one operation, fragments expanded: its literals and where each variable is used. */
export interface OperationInput {
  literal: ValueCost
  /** by variable name: how often it is used, and the deepest literal nesting it is used at */
  uses: Map<string, { count: number; depth: number }>
  /** default values of the operation's variables, as written */
  defaults: Map<string, ValueCost>
}

const ZERO: ValueCost = { nodes: 0, longestList: 0, depth: 0 }

interface Summary {
  literal: ValueCost
  uses: Map<string, { count: number; depth: number }>
}

const emptySummary = (): Summary => ({ literal: { ...ZERO }, uses: new Map() })

/** Adds `times` copies of `from` into `into`. */
function addSummary(into: Summary, from: Summary, times = 1) {
  into.literal.nodes += from.literal.nodes * times
  into.literal.longestList = Math.max(into.literal.longestList, from.literal.longestList)
  into.literal.depth = Math.max(into.literal.depth, from.literal.depth)
  for (const [name, use] of from.uses) {
    const known = into.uses.get(name)
    if (known) {
      known.count += use.count * times
      known.depth = Math.max(known.depth, use.depth)
    } else {
      into.uses.set(name, { count: use.count * times, depth: use.depth })
    }
  }
}

/** Measures one literal value without recursion (a value may be nested thousands deep); variables inside it are noted in `into`. */
function addValue(into: Summary, root: ValueNode) {
  const stack: Array<{ node: ValueNode; depth: number }> = [{ node: root, depth: 0 }]
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!
    if (node.kind === Kind.VARIABLE) {
      const known = into.uses.get(node.name.value)
      if (known) {
        known.count += 1
        known.depth = Math.max(known.depth, depth)
      } else {
        into.uses.set(node.name.value, { count: 1, depth })
      }
      continue
    }
    into.literal.nodes += 1
    if (node.kind === Kind.LIST) {
      into.literal.depth = Math.max(into.literal.depth, depth + 1)
      into.literal.longestList = Math.max(into.literal.longestList, node.values.length)
      for (const item of node.values) stack.push({ node: item, depth: depth + 1 })
    } else if (node.kind === Kind.OBJECT) {
      into.literal.depth = Math.max(into.literal.depth, depth + 1)
      for (const field of node.fields) stack.push({ node: field.value, depth: depth + 1 })
    }
  }
}

/** The cost of a JSON value as sent in the variables, measured without recursion. */
export function measureValue(value: unknown): ValueCost {
  const cost = { ...ZERO }
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }]
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop()!
    cost.nodes += 1
    if (Array.isArray(item)) {
      cost.depth = Math.max(cost.depth, depth + 1)
      cost.longestList = Math.max(cost.longestList, item.length)
      for (const inner of item) stack.push({ value: inner, depth: depth + 1 })
    } else if (typeof item === 'object' && item !== null) {
      cost.depth = Math.max(cost.depth, depth + 1)
      for (const inner of Object.values(item)) stack.push({ value: inner, depth: depth + 1 })
    }
  }
  return cost
}

/**
 * The input written into each operation of the document, fragments expanded (each fragment is
 * measured once and remembered, as for the document limits). Keyed by operation name ('' for
 * an anonymous one).
 */
export function measureOperationInputs(document: DocumentNode): Map<string, OperationInput> {
  const fragmentSummary = fragmentMeasures(document, emptySummary, (set) => setSummary(set))

  const setSummary = (set: SelectionSetNode): Summary => {
    const summary = emptySummary()
    for (const selection of set.selections) {
      for (const directive of selection.directives ?? []) for (const argument of directive.arguments ?? []) addValue(summary, argument.value)
      if (selection.kind === Kind.FIELD) {
        for (const argument of selection.arguments ?? []) addValue(summary, argument.value)
        if (selection.selectionSet) addSummary(summary, setSummary(selection.selectionSet))
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        addSummary(summary, setSummary(selection.selectionSet))
      } else {
        addSummary(summary, fragmentSummary(selection.name.value))
      }
    }
    return summary
  }

  const inputs = new Map<string, OperationInput>()
  for (const definition of document.definitions) {
    if (definition.kind !== Kind.OPERATION_DEFINITION) continue
    const summary = setSummary(definition.selectionSet)
    const defaults = new Map<string, ValueCost>()
    for (const variable of definition.variableDefinitions ?? []) {
      if (!variable.defaultValue) continue
      const own = emptySummary()
      addValue(own, variable.defaultValue)
      defaults.set(variable.variable.name.value, own.literal)
    }
    inputs.set(definition.name?.value ?? '', { literal: summary.literal, uses: summary.uses, defaults })
  }
  return inputs
}

/** The operation's own input and the variables as sent, added up: each variable as often as it is used. */
export function operationInputCost(
  input: OperationInput,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown> | undefined,
): ValueCost {
  const cost = { ...input.literal }
  for (const definition of operation.variableDefinitions ?? []) {
    const name = definition.variable.name.value
    const sent = variables !== undefined && Object.hasOwn(variables, name)
    const value = sent ? measureValue(variables[name]) : (input.defaults.get(name) ?? ZERO)
    const use = input.uses.get(name) ?? { count: 0, depth: 0 }
    // A variable that is defined but never used is still read once.
    cost.nodes += value.nodes * Math.max(1, use.count)
    cost.longestList = Math.max(cost.longestList, value.longestList)
    cost.depth = Math.max(cost.depth, use.depth + value.depth)
  }
  return cost
}

/** The refusals of an input that holds more than the limits allow; none when it fits. */
export function inputLimitErrors(cost: ValueCost, limits: InputLimits): GraphQLError[] {
  const errors: GraphQLError[] = []
  if (cost.depth > limits.maxInputDepth) errors.push(new GraphQLError(`The arguments are nested too deeply (more than ${limits.maxInputDepth} levels)`))
  if (cost.longestList > limits.maxInputListItems) errors.push(new GraphQLError(`A list in the arguments holds too many items (more than ${limits.maxInputListItems})`))
  if (cost.nodes > limits.maxInputNodes) {
    errors.push(new GraphQLError(`The arguments hold too many values (more than ${limits.maxInputNodes}, variables counted at each use)`))
  }
  return errors
}
