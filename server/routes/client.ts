/**
 * The built client (`vite build` writes dist/) served at "/", so the app and
 * the API share one origin. Business routes are matched before the wildcard
 * of the static files; a file that does not exist ends in the 404 envelope.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export async function clientRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run `npm run build`, then start the server again.\n'),
    )
    return
  }
  // @fastify/static resolves every path inside root and refuses dot-dot escapes and dotfiles.
  await app.register(fastifyStatic, { root: distDir, index: 'index.html', dotfiles: 'deny' })
}
