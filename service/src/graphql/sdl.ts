/**
 * The GraphQL schema, in the dialect of the client's documents: `<table>_bool_exp` filters,
 * `<table>_order_by` objects, object relationships, one array aggregate, a nested insert and
 * two closing functions called with `args`. Dates are String (YYYY-MM-DD): the history
 * document passes a String variable into `start_date: {_eq: $start}`.
 */
export const SDL = /* GraphQL */ `
scalar uuid
scalar timestamptz
scalar jsonb

enum order_by {
  asc
  asc_nulls_first
  asc_nulls_last
  desc
  desc_nulls_first
  desc_nulls_last
}

input Int_comparison_exp {
  _eq: Int
  _neq: Int
  _in: [Int!]
  _nin: [Int!]
  _gt: Int
  _gte: Int
  _lt: Int
  _lte: Int
  _is_null: Boolean
}

input String_comparison_exp {
  _eq: String
  _neq: String
  _in: [String!]
  _nin: [String!]
  _gt: String
  _gte: String
  _lt: String
  _lte: String
  _is_null: Boolean
}

input uuid_comparison_exp {
  _eq: uuid
  _neq: uuid
  _in: [uuid!]
  _nin: [uuid!]
  _is_null: Boolean
}

input timestamptz_comparison_exp {
  _eq: timestamptz
  _neq: timestamptz
  _in: [timestamptz!]
  _nin: [timestamptz!]
  _gt: timestamptz
  _gte: timestamptz
  _lt: timestamptz
  _lte: timestamptz
  _is_null: Boolean
}

"A sector of work; skill types belong to one."
type sector {
  id: Int!
  name: String!
}

input sector_bool_exp {
  _and: [sector_bool_exp!]
  _or: [sector_bool_exp!]
  _not: sector_bool_exp
  id: Int_comparison_exp
  name: String_comparison_exp
}

input sector_order_by {
  id: order_by
  name: order_by
}

"A skill type that can be requested."
type casual_job {
  id: Int!
  so_name: String!
  name: String!
  sector_id: Int!
  sectors: sector
}

input casual_job_bool_exp {
  _and: [casual_job_bool_exp!]
  _or: [casual_job_bool_exp!]
  _not: casual_job_bool_exp
  id: Int_comparison_exp
  so_name: String_comparison_exp
  name: String_comparison_exp
  sector_id: Int_comparison_exp
  sectors: sector_bool_exp
}

input casual_job_order_by {
  id: order_by
  so_name: order_by
  name: order_by
  sector_id: order_by
  sectors: sector_order_by
}

type country {
  id: Int!
  name: String!
}

input country_bool_exp {
  _and: [country_bool_exp!]
  _or: [country_bool_exp!]
  _not: country_bool_exp
  id: Int_comparison_exp
  name: String_comparison_exp
}

input country_order_by {
  id: order_by
  name: order_by
}

type region {
  id: Int!
  name: String!
  country_id: Int!
  country: country
}

input region_bool_exp {
  _and: [region_bool_exp!]
  _or: [region_bool_exp!]
  _not: region_bool_exp
  id: Int_comparison_exp
  name: String_comparison_exp
  country_id: Int_comparison_exp
  country: country_bool_exp
}

input region_order_by {
  id: order_by
  name: order_by
  country_id: order_by
  country: country_order_by
}

type city {
  id: Int!
  name: String!
  region_id: Int!
  region: region
}

input city_bool_exp {
  _and: [city_bool_exp!]
  _or: [city_bool_exp!]
  _not: city_bool_exp
  id: Int_comparison_exp
  name: String_comparison_exp
  region_id: Int_comparison_exp
  region: region_bool_exp
}

input city_order_by {
  id: order_by
  name: order_by
  region_id: order_by
  region: region_order_by
}

"A district in which workers can be requested."
type area_district {
  id: Int!
  name: String!
  city_id: Int!
  city: city
}

input area_district_bool_exp {
  _and: [area_district_bool_exp!]
  _or: [area_district_bool_exp!]
  _not: area_district_bool_exp
  id: Int_comparison_exp
  name: String_comparison_exp
  city_id: Int_comparison_exp
  city: city_bool_exp
}

input area_district_order_by {
  id: order_by
  name: order_by
  city_id: order_by
  city: city_order_by
}

"A worker (job seeker)."
type seeker {
  id: uuid!
  full_name: String!
  phone: String!
  job: String
  gender: String
  email: String
  city: String
  district: String
  region: String
  location: String
  experience: String
  qualification: String
  sector: String
  type: String
  cv_ref: String
  "Names of the worker's sectors."
  sectors: jsonb
  created_at: timestamptz!
  "Over the worker's jobs with every foreman: the rating is his reputation."
  seeker_collar_jobs_aggregate(where: collar_job_bool_exp): collar_job_aggregate!
}

input seeker_bool_exp {
  _and: [seeker_bool_exp!]
  _or: [seeker_bool_exp!]
  _not: seeker_bool_exp
  id: uuid_comparison_exp
  full_name: String_comparison_exp
  phone: String_comparison_exp
  job: String_comparison_exp
  created_at: timestamptz_comparison_exp
}

input seeker_order_by {
  id: order_by
  full_name: order_by
  phone: order_by
  job: order_by
  created_at: order_by
}

"One worker's assignment to a job: what the foreman closes."
type collar_job {
  id: uuid!
  "pending, completed or no-show"
  status: String!
  "1 to 5, only when completed"
  rating: Int
  job_type: String!
  project_name: String!
  project_location: String!
  "YYYY-MM-DD"
  start_date: String!
  "YYYY-MM-DD"
  end_date: String!
  foreman_approved_on: timestamptz
  created_at: timestamptz!
  seeker: seeker!
}

input collar_job_bool_exp {
  _and: [collar_job_bool_exp!]
  _or: [collar_job_bool_exp!]
  _not: collar_job_bool_exp
  id: uuid_comparison_exp
  status: String_comparison_exp
  rating: Int_comparison_exp
  job_type: String_comparison_exp
  project_name: String_comparison_exp
  project_location: String_comparison_exp
  start_date: String_comparison_exp
  end_date: String_comparison_exp
  foreman_approved_on: timestamptz_comparison_exp
  created_at: timestamptz_comparison_exp
  seeker: seeker_bool_exp
}

input collar_job_order_by {
  id: order_by
  status: order_by
  rating: order_by
  job_type: order_by
  project_name: order_by
  project_location: order_by
  start_date: order_by
  end_date: order_by
  foreman_approved_on: order_by
  created_at: order_by
  seeker: seeker_order_by
}

type collar_job_aggregate {
  aggregate: collar_job_aggregate_fields
}

type collar_job_aggregate_fields {
  count: Int!
  avg: collar_job_avg_fields
}

type collar_job_avg_fields {
  rating: Float
}

type batch_request {
  id: uuid!
  casual_job_id: Int!
  request_qty: Int!
}

"A foreman's request for workers."
type worker_request {
  id: uuid!
  district_id: Int!
  "YYYY-MM-DD"
  start_date: String!
  "YYYY-MM-DD"
  end_date: String!
  created_at: timestamptz!
  batch_requests: [batch_request!]!
}

input batch_request_insert_input {
  casual_job_id: Int
  request_qty: Int
}

input batch_request_arr_rel_insert_input {
  data: [batch_request_insert_input!]!
}

input worker_request_insert_input {
  district_id: Int
  "YYYY-MM-DD"
  start_date: String
  "YYYY-MM-DD"
  end_date: String
  batch_requests: batch_request_arr_rel_insert_input
}

input update_collar_job_completed_status_args {
  p_id: uuid!
  p_rating: Int!
}

input update_collar_job_no_show_status_args {
  p_id: uuid!
}

type query_root {
  casual_job(where: casual_job_bool_exp, order_by: [casual_job_order_by!]): [casual_job!]!
  area_district(where: area_district_bool_exp, order_by: [area_district_order_by!]): [area_district!]!
  "The signed-in foreman's jobs."
  collar_job(where: collar_job_bool_exp, order_by: [collar_job_order_by!]): [collar_job!]!
}

type mutation_root {
  "Stores a request of the signed-in foreman with its batches, all or nothing."
  insert_worker_request_one(object: worker_request_insert_input!): worker_request
  "Closes a pending job of the signed-in foreman as completed with a rating; returns the changed jobs."
  update_collar_job_completed_status(args: update_collar_job_completed_status_args!): [collar_job!]!
  "Closes a pending job of the signed-in foreman as a no-show; returns the changed jobs."
  update_collar_job_no_show_status(args: update_collar_job_no_show_status_args!): [collar_job!]!
}

type subscription_root {
  "The signed-in foreman's jobs, sent again whenever they change."
  collar_job(where: collar_job_bool_exp, order_by: [collar_job_order_by!]): [collar_job!]!
}

schema {
  query: query_root
  mutation: mutation_root
  subscription: subscription_root
}
`
