/**
 * The built client (`vite build` writes dist/) served at "/", so the app and
 * the API share one origin. Business routes are matched before the wildcard
 * of the static files; a file that does not exist ends in the 404 envelope.
 *
 * The build writes a brotli and a gzip copy beside each text file; the one
 * the browser accepts is sent, and the reply varies on Accept-Encoding.
 * Files under assets/ carry a hash of their content in their name, so a
 * browser keeps them for a year without asking again; everything else
 * (index.html above all, which names the current hashes, and the update
 * worker) is checked with the server on every use.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Vite's folder of content-hashed files, for the phone client and the console alike. */
const HASHED = /(?:^|[\\/])assets[\\/][^\\/]+$/

/** The caching a built file gets, by its path on disk (a compressed copy counts as its original). */
export function cacheControlOf(file: string): string {
  const original = file.replace(/\.(?:br|gz)$/, '')
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE
}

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
  await app.register(fastifyStatic, {
    root: distDir,
    // A list, not a string: the compressed copy of the page at "/" is looked up only through a list.
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlOf(path.relative(distDir, file)))
    },
  })
}
