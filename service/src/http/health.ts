import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceMetrics } from '../metrics.ts'
import { HEALTH_PATH, METRICS_PATH, READY_PATH } from '../paths.ts'
import type { ReadinessCheck } from '../readiness.ts'
import { sendJson } from './respond.ts'

export interface ProbeOptions {
  /** undefined while starting: then /readyz says so */
  ready(): ReadinessCheck | undefined
  /** true once the close has begun: /readyz says so until the listener closes */
  stopping(): boolean
  metrics: ServiceMetrics
  mayReadMetrics: (request: IncomingMessage) => boolean
}

const text = (reply: FastifyReply, status: number, words: string) =>
  reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(words + '\n')

const onlyGet = async (request: FastifyRequest, reply: FastifyReply) => {
  if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(405).header('allow', 'GET, HEAD').send()
}

/**
 * GET /healthz: 200 while the process runs. GET /readyz: 200 while the service can take writes,
 * 503 with the reason otherwise (also while it is starting or stopping). /metrics for its readers.
 */
export async function probes(app: FastifyInstance, options: ProbeOptions): Promise<void> {
  app.all(HEALTH_PATH, { config: { name: 'healthz' }, onRequest: onlyGet }, (_request, reply) => text(reply, 200, 'ok'))
  app.all(READY_PATH, { config: { name: 'readyz' }, onRequest: onlyGet }, async (_request, reply) => {
    // While stopping, a load balancer should send its phones elsewhere.
    if (options.stopping()) return text(reply, 503, 'stopping')
    const ready = options.ready()
    const fault = ready ? await ready() : 'starting'
    return fault === undefined ? text(reply, 200, 'ready') : text(reply, 503, fault)
  })
  app.all(METRICS_PATH, { config: { name: 'metrics' } }, async (request, reply) => {
    // Nothing tells another reader that the figures are here.
    if (!options.mayReadMetrics(request.raw)) return sendJson(reply, 404, { errors: [{ message: 'Not found' }] })
    const figures = await options.metrics.read()
    return reply.code(200).type(figures.contentType).header('cache-control', 'no-store').send(figures.text)
  })
}
