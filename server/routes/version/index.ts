import { mkdir } from 'node:fs/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { currentVersionInfo } from '../../services/releases'
import { publicAction } from '../action'

/**
 * The version endpoint of both update checks (the automatic check's
 * "/Version/index/getVersionInfo" is this path to a case-blind router), and
 * the release packages it points at.
 */
export async function versionIndexRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const text = (maxLength: number) => ({ schema: { type: 'string', maxLength }, refusal: E.badRequest })
  publicAction(
    app,
    '/version/Index/getVersionInfo',
    {
      method: 'GET',
      fields: {
        product: text(32),
        type: { ...text(16), optional: true },
        system: { schema: { type: 'integer', minimum: 0, maximum: 9 }, refusal: E.badRequest, optional: true },
        v: { ...text(32), optional: true },
      },
    },
    async (_fields, { request }) =>
      currentVersionInfo(deps.db, `${request.protocol}://${request.host}`, deps.settings.releasePublicKey),
  )
  // A new deployment has published nothing yet; the folder is made so the first release has a home.
  await mkdir(deps.settings.releaseDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: deps.settings.releaseDir,
    prefix: '/release/',
    // The client's static files decorate the reply; two registrations cannot both do so.
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    // A package's name carries its version, so its bytes never change.
    maxAge: '7d',
    immutable: true,
  })
}
