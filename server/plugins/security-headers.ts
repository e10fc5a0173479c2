/**
 * Security headers on every reply, through @fastify/helmet. The policy is the one the
 * built client passes: its scripts are files of its own origin (no inline
 * script, no eval), while styles may be inline because the widget set and
 * the start screen write style attributes and one style block. Routes that
 * serve something else (uploaded pictures, the referral registration page)
 * set a stricter policy of their own, which replaces this one.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'

export const CLIENT_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Avatars of OAuth accounts may live on the provider's picture hosts; canvas shrinking makes data: and blob: pictures.
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

export const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Plain-HTTP deployments and the local demo must not be pinned to HTTPS by a header a proxy should set.
  strictTransportSecurity: false,
}

/**
 * The headers @fastify/helmet sets with these options, read once off a
 * throwaway app at start. They are the same for every reply; the plugin
 * builds helmet again on every request, parsing the whole policy each time,
 * a tenth of the cost of a kept reply.
 */
export async function securityHeaders(options: FastifyHelmetOptions = HELMET_OPTIONS): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, options)
  const headers: Record<string, string> = {}
  probe.get('/', async (_request, reply) => {
    // Nothing but helmet has written to the response before the handler runs.
    for (const [name, value] of Object.entries(reply.raw.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    return ''
  })
  try {
    const reply = await probe.inject({ method: 'GET', url: '/' })
    // Helmet refuses options it cannot write (a policy value with a ";"); the server must not start without them.
    if (reply.statusCode !== 200) throw new Error(`security headers: helmet refused its options (${reply.body})`)
  } finally {
    await probe.close()
  }
  return headers
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders()
  // First thing on every request; a route that serves something else sets its own policy over this one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
