/** The registration page of referral links, its script and the form it posts. */
import type { FastifyInstance, FastifyReply } from 'fastify'
import Type from 'typebox'
import { INVITE_CODE } from '../../../contract/endpoints/agency'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { registerReferredFriend, REGISTER_PAGE_PATH } from '../../services/referral'
import { publicAction } from '../action'
import { mobile } from '../fields'
import { newPassword, verifyCode } from '../user/account'
import { REGISTER_PAGE_HTML, REGISTER_PAGE_SCRIPT } from './register-page'
import { row, text } from '../schemas/wire'

const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

function page(reply: FastifyReply, type: string, body: string) {
  return reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .send(body)
}

export function mobileMobileRoutes(app: FastifyInstance, deps: AppDeps): void {
  const options = { clock: deps.clock, ttlDays: deps.settings.sessionTtlDays }

  app.get(REGISTER_PAGE_PATH, async (_request, reply) => page(reply, 'text/html; charset=utf-8', REGISTER_PAGE_HTML))
  app.get(`${REGISTER_PAGE_PATH}.js`, async (_request, reply) =>
    page(reply, 'text/javascript; charset=utf-8', REGISTER_PAGE_SCRIPT),
  )

  publicAction(
    app,
    '/mobile/mobile/register',
    {
      method: 'POST',
      reply: row({ account: text }),
      fields: {
        mobile,
        verify_code: verifyCode,
        password: newPassword,
        confirm_password: newPassword,
        // Not refused when malformed: it comes from a link, and an unknown referrer is ignored.
        recommend: { schema: Type.String({ maxLength: 32 }), optional: true },
        invite_code: {
          schema: Type.String({ pattern: '^[A-Za-z0-9]{8,16}$', maxLength: INVITE_CODE.maxLength }),
          refusal: E.inviteCodeUnusable,
          optional: true,
        },
      },
      okMsg: '注册成功',
    },
    async (fields, { request }) =>
      registerReferredFriend(deps.db, fields, {
        ...options,
        address: request.ip,
        perAddress: deps.settings.addressLimits.registrationsPerHour,
      }),
  )
}
