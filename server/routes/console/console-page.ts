/**
 * The console's page at "/admin/". Its script and style files under
 * "/admin/assets/" are static files of the built client like any other
 * (@fastify/static keeps every path inside the folder); this route only
 * answers the page itself, so that "/admin" without its slash, which the
 * router treats as the same path, still reaches it with relative links intact.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { E } from '../../errors'
import { envelopeOf } from '../../plugins/error-handler'

export function consolePageRoutes(app: FastifyInstance, distDir: string): void {
  const page = path.join(distDir, 'admin', 'index.html')
  app.get('/admin', async (request, reply) => {
    if (request.url.split('?')[0] === '/admin') return reply.redirect('/admin/', 301)
    // Read per request: a rebuilt console is served without a restart.
    const html = await fs.promises.readFile(page, 'utf8').catch(() => undefined)
    if (html === undefined) return reply.code(404).send(envelopeOf(E.notFound))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  })
}
