import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { FEEDBACK_LIMITS, FEEDBACK_PICTURE_FIELDS } from '../../../contract/endpoints/accounts'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { addFeedback, FEEDBACK_FOLDER, feedbackStore } from '../../services/accounts-feedback'
import { findSessionUser } from '../../services/sessions'
import { publicAction } from '../action'
import { int, row } from '../schemas/wire'

export function userFeedbackRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Screenshots and photos need more room than the server-wide upload limits
  // give; in a scope of its own the larger limits reach this route only.
  // The files as sent wait here until the reply; the cleaned copies go to the feedback store.
  const arrivals = path.join(deps.settings.uploadDir, FEEDBACK_FOLDER)
  const kept = feedbackStore(deps.db, deps.settings.uploadDir)
  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = {
        ...route.config,
        multipartOptions: {
          limits: { files: FEEDBACK_LIMITS.maxPictures, fileSize: FEEDBACK_LIMITS.maxTotalBytes },
        },
        storeUploads: {
          dir: arrivals,
          maxTotalBytes: FEEDBACK_LIMITS.maxTotalBytes,
          tooLarge: E.feedbackPicturesTooLarge,
        },
      }
    })

    publicAction(
      scope,
      '/user/Feedback/addFeedback',
      {
        method: 'POST',
        reply: row({ feedback_id: int }),
        fields: {
          content: {
            schema: Type.String({ maxLength: FEEDBACK_LIMITS.maxContentLength, pattern: '\\S' }),
            refusal: E.feedbackContentInvalid,
          },
          contact: {
            schema: Type.String({ maxLength: FEEDBACK_LIMITS.maxContactLength }),
            refusal: E.feedbackContactInvalid,
            optional: true,
          },
        },
        okMsg: '感谢您的反馈，我们会尽快处理',
      },
      async (fields, { request }) => {
        // Visitors may write too; a live session files the feedback under the member.
        const member = request.sessionToken
          ? await findSessionUser(deps.db, request.sessionToken, { clock: deps.clock })
          : undefined
        const files = FEEDBACK_PICTURE_FIELDS.flatMap((name) => (request.uploads[name] ? [request.uploads[name]] : []))
        const pictures = files.flatMap((file) => (file.stored ? [file.stored] : []))
        // The files as sent are dropped after the reply; the service keeps cleaned copies.
        return addFeedback(
          deps.db,
          { ...fields, userId: member?.id ?? null, pictures },
          {
            clock: deps.clock,
            address: request.ip,
            perAddress: deps.settings.addressLimits.feedbackPerHour,
            pictures: kept,
          },
        )
      },
    )
  })
}
