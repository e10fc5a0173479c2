/**
 * The avatar upload and the uploaded pictures. The upload is read with
 * limits that stop it while it streams in (one file, `AVATAR_UPLOAD.maxBytes`),
 * and a request without a live session is turned away before its file is read.
 */
import type { FastifyInstance } from 'fastify'
import { AVATAR_UPLOAD } from '../../../contract/profile-rules'
import type { AppDeps } from '../../deps'
import { AppError, E } from '../../errors'
import { saveAvatar, UPLOAD_NAME, uploadStore, UPLOADS_PATH } from '../../services/avatars'
import { findSessionUser, isTokenShaped } from '../../services/sessions'
import { memberAction } from '../action'
import { sendStoredFile } from '../stored-file-reply'
import { row, text } from '../schemas/wire'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { named } from '../schemas/wire'

export function pubcomUpFileRoutes(app: FastifyInstance, deps: AppDeps): void {
  const uploads = uploadStore(deps.db, deps.settings.uploadDir)
  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = {
        ...route.config,
        multipartOptions: { limits: { files: 1, fileSize: AVATAR_UPLOAD.maxBytes, fields: 8 } },
        async beforeFile(request, fieldsSoFar) {
          const token = fieldsSoFar[AVATAR_UPLOAD.tokenField] ?? (request.query as Record<string, unknown>)._tid
          const member = isTokenShaped(token) ? await findSessionUser(deps.db, token, { clock: deps.clock }) : undefined
          if (!member) throw new AppError(E.relogin)
        },
      }
    })
    memberAction(
      scope,
      deps,
      '/pubcom/UpFile/upLoad',
      { method: 'POST', reply: row({ avatar: text }), fields: {}, okMsg: '上传成功' },
      (_f, ctx) => saveAvatar(deps.db, uploads, ctx.member, ctx.request.uploads[AVATAR_UPLOAD.fileField]?.data),
    )
  })

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(`${UPLOADS_PATH}:name`, { schema: { params: named } }, async (request, reply) => {
      const name = request.params.name
      const file = UPLOAD_NAME.test(name) ? await uploads.open(name) : undefined
      if (!file) return reply.code(404).send({ status: E.notFound.status, msg: '图片不存在', data: null })
      // A name is given by the picture's content, so what it names never changes.
      return sendStoredFile(request, reply, file, {
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'public, max-age=31536000, immutable',
      })
    })
}
