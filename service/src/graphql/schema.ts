import { buildSchema, type GraphQLFieldResolver } from 'graphql'
import { bindSchema } from './bindSchema.ts'
import type { GraphqlContext } from './context.ts'
import { guarded } from './errors.ts'
import { completeJob, insertWorkerRequest, reportNoShow } from './mutations.ts'
import { listResolver, objectResolver, type Row } from './queries.ts'
import { onlyCompleted } from './reads.ts'
import { SCALARS } from './scalars.ts'
import { SDL } from './sdl.ts'

/** A field's resolver: its parent is a row as the database gave it; the schema has checked the arguments. */
type Resolver = GraphQLFieldResolver<Row, GraphqlContext>

const collarJobs = listResolver('collar_job')

const RESOLVERS: Readonly<Record<string, Readonly<Record<string, Resolver>>>> = {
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
    seeker_collar_jobs_aggregate: async (seeker, args: { where?: Record<string, unknown> | null }, ctx) => {
      const id = String(seeker.id)
      ctx.reads?.[onlyCompleted(args.where) ? 'rated' : 'workers'].add(id)
      return { aggregate: await ctx.loaders.seekerJobs(id, args.where, ctx.viewer.foremanId) }
    },
  },
}

/** Every failure of a resolver reaches the client as one of ours. */
const GUARDED = Object.fromEntries(
  Object.entries(RESOLVERS).map(([type, fields]) => [
    type,
    Object.fromEntries(Object.entries(fields).map(([field, resolve]) => [field, guarded(async (...args: Parameters<Resolver>) => resolve(...args))])),
  ]),
)

/** The service's schema with its resolvers; contextValue must be a GraphqlContext. */
export const schema = bindSchema(buildSchema(SDL), { resolvers: GUARDED, scalars: SCALARS })
