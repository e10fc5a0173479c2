/**
 * Pictures of the catalogue (goods, categories, banners, demo avatars) at
 * "/static/...", from server/assets. They change only with a release, so
 * phones may keep them for a day.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { REPO_ROOT } from '../settings'

// From the repository root, so the built bundle (build/server/) finds the same folder as the source.
export const ASSETS_DIR = path.join(REPO_ROOT, 'server', 'assets')

export async function staticAssetRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/static/',
    // The client's static files decorate the reply; two registrations cannot both do so.
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    maxAge: '1d',
    allowedPath: (pathName) => /\.svg$/i.test(pathName),
  })
}
