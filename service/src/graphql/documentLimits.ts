import {
  GraphQLError,
  Kind,
  parse,
  specifiedRules,
  validate,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  type SelectionSetNode,
} from 'graphql'

/**
 * What one document may cost. Fragments let a small text stand for an exponential number of
 * fields (each fragment spreading the next one twice), so the counts are taken after the
 * fragments are expanded, and measured in one pass that visits each fragment once.
 */
export interface DocumentLimits {
  /** lexical tokens of the text; default 5000 */
  maxTokens: number
  /** deepest nesting of selections, introspection aside; default 12 */
  maxDepth: number
  /** fields selected, all operations together, fragments expanded; default 500 */
  maxFields: number
  /** aliased fields, counted as maxFields; default 30 */
  maxAliases: number
  /**
   * fields that one selection set merges, those of its inline fragments and spread fragments
   * included; default 64. Validation compares such fields pair by pair: 249 inline fragments on
   * the root cost 60-80 ms of CPU within the other limits.
   */
  maxSelections: number
}

export const DEFAULT_DOCUMENT_LIMITS: Readonly<DocumentLimits> = Object.freeze({
  maxTokens: 5000,
  maxDepth: 12,
  maxFields: 500,
  maxAliases: 30,
  maxSelections: 64,
})

/**
 * Introspection's types refer to each other (a type's fields have types, which have fields). Its
 * fan-out is bounded by graphql's own MaxIntrospectionDepthRule, one of its specified rules (three
 * nested lists of fields, interfaces, possible types or input fields), and its nesting is held
 * apart from the data's: graphql's `getIntrospectionQuery()` nests 15 deep, through a chain of
 * `ofType`. One `ofType` costs nothing, but a document deeper than this is refused before
 * graphql's rules walk it.
 */
export const MAX_INTROSPECTION_DEPTH = 20

const INTROSPECTION_ROOTS: ReadonlySet<string> = new Set(['__schema', '__type'])

export interface DocumentCost {
  /** deepest nesting of the data's selections */
  depth: number
  /** deepest nesting beneath `__schema` or `__type`, the root field included; 0 without introspection */
  introspectionDepth: number
  fields: number
  aliases: number
  /** the most fields that any one selection set merges, its fragments flattened */
  widest: number
}

/** A set's cost, and the fields it merges into the set that holds it (its own and its fragments'). */
interface SetCost extends DocumentCost {
  merged: number
}

const NOTHING: SetCost = { depth: 0, introspectionDepth: 0, fields: 0, aliases: 0, widest: 0, merged: 0 }

/**
 * Each fragment of the document measured once, by `measure` on its selection set, and
 * remembered: the work stays linear in the size of the text however often a fragment is spread.
 * A fragment that is missing, or that spreads itself directly or not, measures `nothing()`.
 */
export function fragmentMeasures<T>(document: DocumentNode, nothing: () => T, measure: (set: SelectionSetNode) => T): (name: string) => T {
  const fragments = new Map<string, FragmentDefinitionNode>()
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition)
  }
  const measured = new Map<string, T>()
  const inProgress = new Set<string>()
  return (name) => {
    const known = measured.get(name)
    if (known) return known
    const fragment = fragments.get(name)
    if (!fragment || inProgress.has(name)) return nothing()
    inProgress.add(name)
    const value = measure(fragment.selectionSet)
    inProgress.delete(name)
    measured.set(name, value)
    return value
  }
}

/**
 * The cost of each operation of the document, fragments expanded. Each fragment is measured
 * once and remembered, so the work is linear in the size of the text; the counts themselves
 * may be astronomically large (they saturate at Infinity). A fragment that spreads itself,
 * directly or not, adds nothing here: graphql's own rules refuse the cycle.
 */
export function measureDocument(document: DocumentNode): DocumentCost[] {
  const fragmentCost = fragmentMeasures(document, () => NOTHING, (set) => setCost(set))

  const setCost = (set: SelectionSetNode): SetCost => {
    let depth = 0
    let introspectionDepth = 0
    let fields = 0
    let aliases = 0
    let widest = 0
    let merged = 0
    for (const selection of set.selections) {
      let inner: SetCost
      if (selection.kind === Kind.FIELD) {
        inner = selection.selectionSet ? setCost(selection.selectionSet) : NOTHING
        if (INTROSPECTION_ROOTS.has(selection.name.value)) {
          introspectionDepth = Math.max(introspectionDepth, 1 + Math.max(inner.depth, inner.introspectionDepth))
        } else {
          depth = Math.max(depth, 1 + inner.depth)
          if (inner.introspectionDepth > 0) introspectionDepth = Math.max(introspectionDepth, 1 + inner.introspectionDepth)
        }
        fields += 1
        merged += 1
        if (selection.alias) aliases += 1
      } else {
        inner = selection.kind === Kind.INLINE_FRAGMENT ? setCost(selection.selectionSet) : fragmentCost(selection.name.value)
        depth = Math.max(depth, inner.depth)
        introspectionDepth = Math.max(introspectionDepth, inner.introspectionDepth)
        // A fragment's fields join this set's: validation compares them with this set's own.
        merged += inner.merged
      }
      fields += inner.fields
      aliases += inner.aliases
      widest = Math.max(widest, inner.widest)
    }
    return { depth, introspectionDepth, fields, aliases, widest: Math.max(widest, merged), merged }
  }

  return document.definitions.flatMap((definition) => {
    if (definition.kind !== Kind.OPERATION_DEFINITION) return []
    const { depth, introspectionDepth, fields, aliases, widest } = setCost(definition.selectionSet)
    return [{ depth, introspectionDepth, fields, aliases, widest }]
  })
}

/** The refusals of a document that costs more than the limits allow; none when it fits. */
export function documentLimitErrors(document: DocumentNode, limits: DocumentLimits): GraphQLError[] {
  const costs = measureDocument(document)
  const depth = Math.max(0, ...costs.map((cost) => cost.depth))
  const introspectionDepth = Math.max(0, ...costs.map((cost) => cost.introspectionDepth))
  const fields = costs.reduce((sum, cost) => sum + cost.fields, 0)
  const aliases = costs.reduce((sum, cost) => sum + cost.aliases, 0)
  const widest = Math.max(0, ...costs.map((cost) => cost.widest))
  const errors: GraphQLError[] = []
  if (depth > limits.maxDepth) errors.push(new GraphQLError(`The query is nested too deeply (more than ${limits.maxDepth} levels)`))
  if (introspectionDepth > MAX_INTROSPECTION_DEPTH) {
    errors.push(new GraphQLError(`The query is nested too deeply (more than ${MAX_INTROSPECTION_DEPTH} levels)`))
  }
  if (fields > limits.maxFields) {
    errors.push(new GraphQLError(`The query selects too many fields (more than ${limits.maxFields} once its fragments are expanded)`))
  }
  if (aliases > limits.maxAliases) errors.push(new GraphQLError(`The query uses too many aliases (more than ${limits.maxAliases})`))
  // A set never merges more fields than the document selects: past those, that says it all.
  if (widest > limits.maxSelections && fields <= limits.maxFields) {
    errors.push(new GraphQLError(`A selection of the query holds too many fields (more than ${limits.maxSelections} with its fragments)`))
  }
  return errors
}

/**
 * Reads a GraphQL text as both transports do: parsed within the token limit, measured, and only
 * then validated against the schema, so that graphql's own rules never see a document whose
 * expansion is too large. Returns the document, or the errors that refuse it.
 */
export function readDocument(schema: GraphQLSchema, query: string, limits: DocumentLimits): DocumentNode | readonly GraphQLError[] {
  let document: DocumentNode
  try {
    document = parse(query, { maxTokens: limits.maxTokens })
  } catch (error) {
    return [error instanceof GraphQLError ? error : new GraphQLError('The query cannot be read')]
  }
  const tooCostly = documentLimitErrors(document, limits)
  if (tooCostly.length > 0) return tooCostly
  const invalid = validate(schema, document, specifiedRules)
  return invalid.length > 0 ? invalid : document
}
