/**
 * Holds the replies of server tests to the routes' reply schemas: every JSON
 * reply a route with a documented HTTP 200 reply gives is checked against
 * that schema as it is sent, and a test that got one the schema does not
 * describe fails when it ends, naming the route, the reply and what differs.
 * Replies are sent unchanged either way, so a test sees what a client would.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { afterEach } from 'vitest'

const faults: string[] = []
const validators = new WeakMap<object, Validator>()

function replySchema(request: FastifyRequest): TSchema | undefined {
  const response = (request.routeOptions.schema as { response?: Record<string, TSchema> } | undefined)?.response
  return response?.['200']
}

/** What is wrong with a reply body for the route's schema, or undefined when it fits. */
export function replyFault(schema: TSchema, body: string): string | undefined {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return 'the reply is not JSON'
  }
  let validator = validators.get(schema)
  if (!validator) validators.set(schema, (validator = Compile(schema)))
  if (validator.Check(value)) return undefined
  // A reply fits neither the success nor the refusal envelope; the success's own errors say the most.
  const success = (schema as { anyOf?: TSchema[] }).anyOf?.[0]
  const errors = success ? Compile(success).Errors(value) : validator.Errors(value)
  return errors
    .slice(0, 5)
    .map((error) => `${error.instancePath || '/'} ${error.message}`)
    .join('; ')
}

export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const schema = replySchema(request)
    const json = String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    if (schema && json && reply.statusCode === 200 && typeof payload === 'string') {
      const fault = replyFault(schema, payload)
      if (fault)
        faults.push(`${request.method} ${request.url.split('?')[0]}: ${fault}\n  reply: ${payload.slice(0, 400)}`)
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
