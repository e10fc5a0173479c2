/**
 * What a load balancer or supervisor asks: /healthz, whether the process
 * runs at all; /readyz, whether it should be sent requests. Plain JSON, not
 * the client's envelope. Neither is turned away by the load shedding: a
 * lagging process is still alive, and a balancer must hear a real answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppDeps } from '../deps'
import { checkReadiness, type Readiness } from '../services/readiness'

const NOT_SHED = { pressureHandler: () => undefined }

function answer(reply: FastifyReply, readiness: Readiness) {
  if (readiness.ready) return { status: 'ok' }
  return reply.code(503).send({ status: 'unavailable', reason: readiness.reason })
}

export function healthRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get('/healthz', { config: NOT_SHED }, async () => ({ status: 'ok' }))
  app.get('/readyz', { config: NOT_SHED }, async (_request, reply) =>
    answer(reply, await checkReadiness(deps.db, app.lifecycle)),
  )
}
