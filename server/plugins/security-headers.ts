/**
 * Security headers on every reply, through helmet. The policy is the one the
 * built client passes: its scripts are files of its own origin (no inline
 * script, no eval), while styles may be inline because the widget set and
 * the start screen write style attributes and one style block. Routes that
 * serve something else (uploaded pictures, the referral registration page)
 * set a stricter policy of their own, which replaces this one.
 */
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Plain-HTTP deployments and the local demo must not be pinned to HTTPS by a header a proxy should set.
    strictTransportSecurity: false,
  })
}
