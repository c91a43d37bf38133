import {
  GraphQLEnumType,
  GraphQLInputObjectType,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  isEnumType,
  isInputObjectType,
  isIntrospectionType,
  isListType,
  isNonNullType,
  isObjectType,
  isScalarType,
  isSpecifiedDirective,
  isSpecifiedScalarType,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLFieldResolver,
  type GraphQLInputType,
  type GraphQLNamedType,
  type GraphQLOutputType,
  type GraphQLScalarTypeConfig,
} from 'graphql'

/** How a custom scalar is written into an answer and read from a document or a variable. */
export type ScalarBehaviour = Pick<GraphQLScalarTypeConfig<unknown, unknown>, 'serialize' | 'parseValue' | 'parseLiteral'>

export interface SchemaBindings<TSource, TContext> {
  /** by type name, then field name; the other fields read their parent's property */
  resolvers: Readonly<Record<string, Readonly<Record<string, GraphQLFieldResolver<TSource, TContext>>>>>
  /** by scalar name */
  scalars: Readonly<Record<string, ScalarBehaviour>>
}

const mapValues = <T, U>(record: Readonly<Record<string, T>>, map: (value: T, key: string) => U): Record<string, U> =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [key, map(value, key)]))

/**
 * The same types as `schema` (one built from SDL), with its fields resolved and its scalars
 * read and written as `bindings` say: each type made anew by graphql's own constructors from its
 * config, so that the given schema is left as it is. A name that the schema lacks is a fault of
 * the code and throws. The schema may hold objects, inputs, enums and scalars, no interfaces
 * or unions, and no directives of its own: ours has none.
 */
export function bindSchema<TSource, TContext>(schema: GraphQLSchema, bindings: SchemaBindings<TSource, TContext>): GraphQLSchema {
  const given = schema.getTypeMap()
  for (const [name, fields] of Object.entries(bindings.resolvers)) {
    const type = given[name]
    if (!isObjectType(type)) throw new Error(`No object type ${name}`)
    for (const field of Object.keys(fields)) if (!type.getFields()[field]) throw new Error(`No field ${name}.${field}`)
  }
  for (const name of Object.keys(bindings.scalars)) if (!isScalarType(given[name])) throw new Error(`No scalar ${name}`)

  const made = new Map<string, GraphQLNamedType>()
  // graphql's own types (String, __Type...) are shared by every schema and stay as they are.
  const named = <T extends GraphQLNamedType>(type: T, kind: (type: GraphQLNamedType) => type is T): T => {
    const mine = made.get(type.name)
    if (mine === undefined) return type
    if (!kind(mine)) throw new Error(`${type.name} changed its kind`)
    return mine
  }
  const output = (type: GraphQLOutputType): GraphQLOutputType => {
    if (isNonNullType(type)) return new GraphQLNonNull(nullableOutput(type.ofType))
    return nullableOutput(type)
  }
  const nullableOutput = (type: GraphQLOutputType) => {
    if (isListType(type)) return new GraphQLList(output(type.ofType))
    if (isObjectType(type)) return named(type, isObjectType)
    if (isScalarType(type)) return named(type, isScalarType)
    if (isEnumType(type)) return named(type, isEnumType)
    throw new Error(`Cannot bind the type ${String(type)}`)
  }
  const input = (type: GraphQLInputType): GraphQLInputType => {
    if (isNonNullType(type)) return new GraphQLNonNull(nullableInput(type.ofType))
    return nullableInput(type)
  }
  const nullableInput = (type: GraphQLInputType) => {
    if (isListType(type)) return new GraphQLList(input(type.ofType))
    if (isInputObjectType(type)) return named(type, isInputObjectType)
    if (isScalarType(type)) return named(type, isScalarType)
    if (isEnumType(type)) return named(type, isEnumType)
    throw new Error(`Cannot bind the type ${String(type)}`)
  }
  const args = (config: GraphQLFieldConfigArgumentMap) => mapValues(config, (arg) => ({ ...arg, type: input(arg.type) }))

  for (const type of Object.values(given)) {
    if (isIntrospectionType(type) || isSpecifiedScalarType(type)) continue
    if (isObjectType(type)) {
      const config = type.toConfig()
      const resolvers = bindings.resolvers[type.name] ?? {}
      made.set(
        type.name,
        new GraphQLObjectType({
          ...config,
          // A thunk: the types that the fields name are made by then.
          fields: () => mapValues(config.fields, (field, name) => ({ ...field, type: output(field.type), args: field.args && args(field.args), resolve: resolvers[name] ?? field.resolve })),
        }),
      )
    } else if (isInputObjectType(type)) {
      const config = type.toConfig()
      made.set(type.name, new GraphQLInputObjectType({ ...config, fields: () => mapValues(config.fields, (field) => ({ ...field, type: input(field.type) })) }))
    } else if (isScalarType(type)) {
      made.set(type.name, new GraphQLScalarType({ ...type.toConfig(), ...bindings.scalars[type.name] }))
    } else if (isEnumType(type)) {
      made.set(type.name, new GraphQLEnumType(type.toConfig()))
    } else {
      throw new Error(`Cannot bind the type ${type.name}: interfaces and unions are not supported`)
    }
  }

  const config = schema.toConfig()
  // A directive's arguments would name the old types.
  if (!config.directives.every(isSpecifiedDirective)) throw new Error('Cannot bind a schema with directives of its own')
  const root = (type: GraphQLObjectType | null | undefined) => (type ? named(type, isObjectType) : type)
  return new GraphQLSchema({
    ...config,
    query: root(config.query),
    mutation: root(config.mutation),
    subscription: root(config.subscription),
    types: [...made.values()],
  })
}
