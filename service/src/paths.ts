/** The service's addresses, in one place for the routes, the tools and the tests. */

/** GraphQL over HTTP (POST) and subscriptions over the graphql-ws protocol. */
export const GRAPHQL_PATH = '/graphql/v1/graphql'
/** Phone and passcode in, a bearer token out. */
export const LOGIN_PATH = '/api/blue/login'
/** The admin tool's requests, with the key of the runtime file. */
export const ADMIN_PATH = '/api/admin'
export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
export const METRICS_PATH = '/metrics'
