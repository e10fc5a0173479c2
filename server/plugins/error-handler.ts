/**
 * One place that turns every failure into the reply envelope. On business
 * routes a refusal or bad input is HTTP 200 with a catalogue status, because
 * the client treats any other HTTP status as a lost connection; elsewhere
 * (static files, developer pages) the HTTP status stays. Nothing a client
 * sees carries a stack trace or an internal message.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { ResponseEnvelope } from '../../contract/status'
import { isConnectionFault } from '../db/faults'
import { AppError, E, type Refusal } from '../errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Marks a business route: fields are merged and refusals answer HTTP 200. */
    action?: boolean
    /** The refusal for a field that fails its schema; others get the generic one. */
    fieldRefusals?: Record<string, Refusal>
  }
}

export function envelopeOf<T = null>(refusal: Refusal, data: T | null = null): ResponseEnvelope<T | null> {
  return { status: refusal.status, msg: refusal.msg, data }
}

const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
])

/**
 * What the multipart parser (busboy) throws for a body it cannot read: no
 * boundary, a broken part header, data that ends early. These carry no HTTP
 * status, so without this they would count as our own fault.
 */
const UNREADABLE_MULTIPART = /^(Multipart: |Unexpected end of (multipart|form) data|Malformed part header)/

function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0]
  if (!first) return undefined
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (typeof missing === 'string') return missing
  return first.instancePath.split('/')[1]
}

/** The refusal for a client's error, or undefined when the fault is ours. */
function refusalFor(error: FastifyError, request: FastifyRequest): Refusal | undefined {
  if (error instanceof AppError) return error.refusal
  if (error.validation) {
    const field = fieldOf(error)
    return (field && request.routeOptions.config.fieldRefusals?.[field]) || E.badRequest
  }
  if (error.code && TOO_LARGE.has(error.code)) return E.tooLarge
  if (UNREADABLE_MULTIPART.test(error.message ?? '')) return E.badBody
  const status = error.statusCode ?? 500
  return status >= 400 && status < 500 ? E.badBody : undefined
}

/** Seconds a client is asked to wait while the database is away: a restart takes a few. */
const DATABASE_RETRY_AFTER_S = 2

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (isConnectionFault(error)) {
      // Not the request's fault and not a bug: the same request succeeds once the database is back. HTTP 503
      // on every route, as the load shedding answers, so the client and any balancer treat it as "busy".
      request.log.warn({ code: error.code, message: error.message }, 'database unavailable')
      return reply.code(503).header('retry-after', String(DATABASE_RETRY_AFTER_S)).send(envelopeOf(E.busy))
    }
    const refusal = refusalFor(error, request)
    if (!refusal) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send(envelopeOf(E.internal))
    }
    if (!(error instanceof AppError)) {
      // The code only: framework messages may quote the input, and input can hold a password.
      request.log.info({ code: error.code, refusal: refusal.status }, 'request refused')
    }
    const status = request.routeOptions.config.action ? 200 : (error.statusCode ?? 400)
    return reply.code(status).send(envelopeOf(refusal, error instanceof AppError ? error.data : null))
  })

  app.setNotFoundHandler((request, reply) => {
    request.log.info({ req: request }, 'no such route')
    return reply.code(404).send(envelopeOf(E.notFound))
  })
}
