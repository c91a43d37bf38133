/*
 * Builds the executable schema once, when the module is first imported. The SDL text gives the
 * types, the scalars then get their own parsing and serializing, and the resolver table is
 * attached field by field, with guarded around each resolver. Fields missing from that table fall
 * back to graphql's default, which reads the property of the same name from the parent row. A
 * resolver entry that names no type or field of the SDL stops the import with an error.
 */
import { buildSchema, GraphQLObjectType, GraphQLScalarType, type GraphQLFieldResolver } from 'graphql'
import type { GraphqlContext } from './context.ts'
import { guarded } from './errors.ts'
import { completeJob, insertWorkerRequest, reportNoShow } from './mutations.ts'
import { listResolver, objectResolver } from './queries.ts'
import { onlyCompleted } from './reads.ts'
import { SCALARS } from './scalars.ts'
import { SDL } from './sdl.ts'

type Resolver = GraphQLFieldResolver<unknown, GraphqlContext, Record<string, unknown>>

const collarJobs = listResolver('collar_job')

const RESOLVERS: Record<string, Record<string, (...args: never[]) => unknown>> = {
  query_root: {
    casual_job: listResolver('casual_job'),
    area_district: listResolver('area_district'),
    collar_job: collarJobs,
  },
  // graphql's execute runs a subscription document like a query: the live list re-runs this.
  subscription_root: { collar_job: collarJobs },
  mutation_root: {
    insert_worker_request_one: insertWorkerRequest,
    update_collar_job_completed_status: completeJob,
    update_collar_job_no_show_status: reportNoShow,
  },
  casual_job: { sectors: objectResolver('sector', 'sector_id') },
  area_district: { city: objectResolver('city', 'city_id') },
  city: { region: objectResolver('region', 'region_id') },
  region: { country: objectResolver('country', 'country_id') },
  collar_job: { seeker: objectResolver('seeker', 'seeker_id') },
  seeker: {
    seeker_collar_jobs_aggregate: async (parent: { id: string }, args: { where?: Record<string, unknown> | null }, ctx: GraphqlContext) => {
      // Recorded before the load starts, so a failed load still leaves its mark. A filter such as
      // {status: {_eq: "completed"}} goes to rated, any other filter or none to workers.
      ctx.reads?.[onlyCompleted(args.where) ? 'rated' : 'workers'].add(parent.id)
      return { aggregate: await ctx.loaders.seekerJobs(parent.id, args.where, ctx.viewer.foremanId) }
    },
  },
}

function build() {
  const schema = buildSchema(SDL)
  for (const [name, behaviour] of Object.entries(SCALARS)) {
    // buildSchema gives custom scalars only default behaviour, so the functions are overwritten on
    // the type objects the schema already holds.
    Object.assign(schema.getType(name) as GraphQLScalarType, behaviour)
  }
  for (const [typeName, fields] of Object.entries(RESOLVERS)) {
    const type = schema.getType(typeName)
    if (!(type instanceof GraphQLObjectType)) throw new Error(`No object type ${typeName}`)
    for (const [fieldName, resolve] of Object.entries(fields)) {
      const field = type.getFields()[fieldName]
      if (!field) throw new Error(`No field ${typeName}.${fieldName}`)
      const run = resolve as unknown as Resolver
      // The async wrapper turns a plain return or a synchronous throw, such as objectResolver's
      // null, into a promise.
      field.resolve = guarded(async (...args: Parameters<Resolver>) => run(...args))
    }
  }
  return schema
}

/** The service's schema with its resolvers; contextValue must be a GraphqlContext. */
export const schema = build()
