/**
 * Turns requests away while the event loop lags: each one would wait behind
 * the lag anyway, and answering "busy" at once lets clients back off instead
 * of every member's request stalling together.
 */
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import { E } from '../errors'
import { envelopeOf } from './error-handler'

/** Seconds a client is asked to wait before trying again. */
const RETRY_AFTER_S = 5

export async function registerLoadShedding(app: FastifyInstance, maxEventLoopDelayMs: number): Promise<void> {
  if (maxEventLoopDelayMs === 0) return
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    // Once answered here, Fastify takes the request no further.
    pressureHandler: (_request, reply) => {
      void reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(envelopeOf(E.busy))
    },
  })
}
