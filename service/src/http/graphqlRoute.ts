import type { IncomingMessage, ServerResponse } from 'node:http'
import type { GraphqlReply } from '../graphql/execute.ts'
import { BodyError, readJsonBody } from './body.ts'
import { sendJson } from './respond.ts'

export type GraphqlRun = (body: unknown, authorization: string | undefined) => Promise<GraphqlReply>

/** The media type of the answer: the newer GraphQL one only for a client that asks for it alone. */
function answerType(accept: string | undefined): string {
  const wanted = (accept ?? '').toLowerCase()
  const graphqlOnly = wanted.includes('application/graphql-response+json') && !/application\/json|\*\/\*/.test(wanted)
  return (graphqlOnly ? 'application/graphql-response+json' : 'application/json') + '; charset=utf-8'
}

/** POST /graphql/v1/graphql with a JSON body; every GraphQL answer is 200 with data and/or errors. */
export async function handleGraphql(req: IncomingMessage, res: ServerResponse, run: GraphqlRun, bodyLimit: number): Promise<void> {
  const type = answerType(req.headers.accept)
  const refuse = (status: number, message: string, headers: Record<string, string> = {}) =>
    sendJson(res, status, { errors: [{ message, extensions: { code: 'validation-failed' } }] }, headers, type)
  if (req.method !== 'POST') {
    req.resume()
    refuse(405, 'Send GraphQL requests as POST', { Allow: 'POST' })
    return
  }
  let body: unknown
  try {
    body = await readJsonBody(req, bodyLimit)
  } catch (error) {
    if (!(error instanceof BodyError)) throw error
    refuse(error.status, error.message)
    return
  }
  const reply = await run(body, req.headers.authorization)
  sendJson(res, reply.status, reply.body, {}, type, req.headers['accept-encoding'] ?? '')
}
