/**
 * What a load balancer or supervisor asks: /healthz, whether the process
 * runs at all; /readyz, whether it should be sent requests. Plain JSON, not
 * the client's envelope. Neither is turned away by the load shedding: a
 * lagging process is still alive, and a balancer must hear a real answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import type { AppDeps } from '../deps'
import { checkReadiness, type Readiness } from '../services/readiness'

const NOT_SHED = { pressureHandler: () => undefined }

/** Up (200), or down with the reason (503), as a balancer reads it. */
const health = {
  200: Type.Object({ status: Type.Literal('ok') }, { additionalProperties: false }),
  503: Type.Object({ status: Type.Literal('unavailable'), reason: Type.String() }, { additionalProperties: false }),
}

function answer(reply: FastifyReply, readiness: Readiness) {
  if (readiness.ready) return { status: 'ok' as const }
  return reply.code(503).send({ status: 'unavailable', reason: readiness.reason })
}

export function healthRoutes(fastify: FastifyInstance, deps: AppDeps): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/healthz', { config: NOT_SHED, schema: { response: health } }, async () => ({ status: 'ok' as const }))
  app.get('/readyz', { config: NOT_SHED, schema: { response: health } }, async (_request, reply) =>
    answer(reply, await checkReadiness(deps.db, app.lifecycle)),
  )
}
