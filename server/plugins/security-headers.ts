/**
 * Security headers on every reply, through helmet. The policy is the one the
 * built client passes: its scripts are files of its own origin (no inline
 * script, no eval), while styles may be inline because the widget set and
 * the start screen write style attributes and one style block. Routes that
 * serve something else (uploaded pictures, the referral registration page)
 * set a stricter policy of their own, which replaces this one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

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

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Plain-HTTP deployments and the local demo must not be pinned to HTTPS by a header a proxy should set.
  strictTransportSecurity: false,
}

/**
 * The headers helmet sets with these options. They are the same for every
 * reply, so helmet runs once, here; run on every request it parsed the whole
 * policy again each time, a tenth of the cost of a kept reply.
 */
export function securityHeaders(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    failed = err
  })
  if (failed) throw failed
  return headers
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = securityHeaders()
  // First thing on every request; a route that serves something else sets its own policy over this one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
