import type { FastifyInstance } from 'fastify'
import type { GraphqlReply } from '../graphql/execute.ts'
import { causeOf } from '../log.ts'
import { GRAPHQL_PATH } from '../paths.ts'
import { graphqlAnswerType, jsonBody } from './refusals.ts'
import { isPreflight, refusedPreflight } from './security.ts'
import { sendJson } from './respond.ts'

export type GraphqlRun = (body: unknown, authorization: string | undefined, requestLog: GraphqlRequestLog) => Promise<GraphqlReply>
/** Where the causes of the unexpected errors of one request go: its own log lines. */
export type GraphqlRequestLog = (cause: unknown) => void

export interface GraphqlRouteOptions {
  run: GraphqlRun
  bodyLimit: number
}

/** POST /graphql/v1/graphql with a JSON body; every GraphQL answer is 200 with data and/or errors. */
export async function graphqlRoute(app: FastifyInstance, options: GraphqlRouteOptions): Promise<void> {
  app.all(GRAPHQL_PATH, {
    bodyLimit: options.bodyLimit,
    config: { name: 'graphql', refusal: 'graphql' },
    // A hook that answers does not call done: the request goes no further.
    onRequest: (request, reply, done) => {
      if (request.method === 'POST') return done()
      if (isPreflight(request)) return void refusedPreflight(reply)
      const refusal = { errors: [{ message: 'Send GraphQL requests as POST', extensions: { code: 'validation-failed' } }] }
      void sendJson(reply, 405, refusal, { allow: 'POST' }, graphqlAnswerType(request.headers.accept))
    },
    preValidation: jsonBody,
  }, async (request, reply) => {
    const logCause = (cause: unknown) => request.log.error({ route: 'graphql', err: causeOf(cause) }, 'unexpected error')
    const answer = await options.run(request.body, request.headers.authorization, logCause)
    return sendJson(reply, answer.status, answer.body, {}, graphqlAnswerType(request.headers.accept), request.headers['accept-encoding'] ?? '')
  })
}
