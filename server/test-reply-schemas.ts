/**
 * Holds the replies of server tests to the routes' reply schemas: every reply
 * whose HTTP status a route's schema describes (the status itself, its range
 * such as "4xx", or "default") is checked against that schema as it is sent,
 * and a test that got one the schema does not describe fails when it ends,
 * naming the route, the reply and what differs. A JSON schema holds JSON
 * replies; one given by content type (text/plain) holds the reply's type as
 * well as its text; one of type "null" (HTTP 204, a redirect) holds that the
 * reply has no body; the headers a schema names (a redirect's location) are
 * held to theirs. Replies are sent unchanged either way, so a test sees what
 * a client would.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { afterEach } from 'vitest'

const faults: string[] = []
const validators = new WeakMap<object, Validator>()

/**
 * One status's reply schema: a JSON schema, one per content type, or none for a reply without a body; with
 * the headers it names (a redirect's location), each with its own schema.
 */
type ReplySchema = TSchema & {
  type?: unknown
  content?: Record<string, { schema: TSchema }>
  headers?: Record<string, TSchema>
}

function replySchemas(request: FastifyRequest): Record<string, ReplySchema> | undefined {
  return (request.routeOptions.schema as { response?: Record<string, ReplySchema> } | undefined)?.response
}

/** The schema a reply of `status` is held to: its own, its range's, or the default; none when the route names none. */
export function schemaOfStatus(schemas: Record<string, ReplySchema>, status: number): ReplySchema | undefined {
  return (
    schemas[String(status)] ?? schemas[`${String(status)[0]}xx`] ?? schemas[`${String(status)[0]}XX`] ?? schemas.default
  )
}

function validatorOf(schema: TSchema): Validator {
  let validator = validators.get(schema)
  if (!validator) validators.set(schema, (validator = Compile(schema)))
  return validator
}

/** What is wrong with a value for the schema, or undefined when it fits. */
function valueFault(schema: TSchema, value: unknown): string | undefined {
  if (validatorOf(schema).Check(value)) return undefined
  // A reply fits neither the success nor the refusal envelope; the success's own errors say the most.
  const success = (schema as { anyOf?: TSchema[] }).anyOf?.[0]
  const errors = success ? Compile(success).Errors(value) : validatorOf(schema).Errors(value)
  return errors
    .slice(0, 5)
    .map((error) => `${error.instancePath || '/'} ${error.message}`)
    .join('; ')
}

/** What is wrong with a JSON reply body for the route's schema, or undefined when it fits. */
export function replyFault(schema: TSchema, body: string): string | undefined {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return 'the reply is not JSON'
  }
  return valueFault(schema, value)
}

/**
 * What is wrong with a reply, its content type and its body (empty when it has none), for the schema of its
 * status; undefined when it fits, or when a JSON schema meets a reply that is not JSON (a page, a picture).
 */
export function replyFaultOf(schema: ReplySchema, contentType: string, body: string): string | undefined {
  const type = contentType.split(';')[0]!.trim().toLowerCase()
  if (schema.type === 'null') return body === '' ? undefined : `a body (${type}) where the schema describes none`
  if (schema.content) {
    const described = schema.content[type]?.schema
    if (!described) return `${type || 'no content type'} where the schema describes ${Object.keys(schema.content)}`
    return type === 'application/json' ? replyFault(described, body) : valueFault(described, body)
  }
  return type === 'application/json' ? replyFault(schema, body) : undefined
}

/** What is wrong with the headers the schema names, read by `header`, or undefined when each fits its schema. */
export function headerFault(schema: ReplySchema, header: (name: string) => unknown): string | undefined {
  for (const [name, described] of Object.entries(schema.headers ?? {})) {
    const fault = valueFault(described, header(name))
    if (fault) return `header ${name}: ${fault}`
  }
  return undefined
}

/** The reply body as the hook sees it: text, or empty for none; undefined for a stream or a buffer. */
function bodyText(payload: unknown): string | undefined {
  if (payload === undefined || payload === null) return ''
  return typeof payload === 'string' ? payload : undefined
}

export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const schemas = replySchemas(request)
    const schema = schemas && schemaOfStatus(schemas, reply.statusCode)
    const body = bodyText(payload)
    if (schema && body !== undefined) {
      const fault =
        replyFaultOf(schema, String(reply.getHeader('content-type') ?? ''), body) ??
        headerFault(schema, (name) => reply.getHeader(name))
      if (fault)
        faults.push(
          `${request.method} ${request.url.split('?')[0]} HTTP ${reply.statusCode}: ${fault}\n  reply: ${body.slice(0, 400)}`,
        )
    }
    return payload
  })
}

/** The faults found since the last call, which forgets them. */
export function takeReplyFaults(): string[] {
  return faults.splice(0)
}

afterEach(() => {
  const found = takeReplyFaults()
  if (found.length > 0) throw new Error(`replies their routes' schemas do not describe:\n${found.join('\n')}`)
})
