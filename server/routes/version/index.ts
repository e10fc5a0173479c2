import { mkdir } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { envelopeOf } from '../../plugins/error-handler'
import { currentVersionInfo, releaseStore } from '../../services/releases'
import { sendStoredFile } from '../stored-file-reply'
import { publicAction } from '../action'
import { versionInfo } from '../schemas/version'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { named } from '../schemas/wire'

/**
 * The version endpoint of both update checks (the automatic check's
 * "/Version/index/getVersionInfo" is this path to a case-blind router), and
 * the release packages it points at.
 */
export async function versionIndexRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const text = (maxLength: number) => ({ schema: Type.String({ maxLength }), refusal: E.badRequest })
  publicAction(
    app,
    '/version/Index/getVersionInfo',
    {
      method: 'GET',
      reply: versionInfo,
      fields: {
        product: text(32),
        type: { ...text(16), optional: true },
        system: { schema: Type.Integer({ minimum: 0, maximum: 9 }), refusal: E.badRequest, optional: true },
        v: { ...text(32), optional: true },
      },
    },
    async (_fields, { request }) =>
      currentVersionInfo(deps.db, `${request.protocol}://${request.host}`, deps.settings.releasePublicKey),
  )
  // A new deployment has published nothing yet; the folder is made so the first release has a home.
  await mkdir(deps.settings.releaseDir, { recursive: true })
  const packages = releaseStore(deps.db, deps.settings.releaseDir)
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/release/:name', { schema: { params: named } }, async (request, reply) => {
      const file = await packages.open(request.params.name)
      if (!file) return reply.code(404).send(envelopeOf(E.notFound))
      // A package's name carries its version, so its bytes never change.
      return sendStoredFile(request, reply, file, { 'Cache-Control': 'public, max-age=604800, immutable' })
    })
}
