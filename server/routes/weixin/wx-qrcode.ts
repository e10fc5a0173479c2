/** The referral card's QR picture: its address for the member, and the picture itself. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import Type from 'typebox'
import { MOBILE } from '../../../contract/rules'
import type { AppDeps } from '../../deps'
import {
  qrPicture,
  qrPictureAddress,
  QR_PICTURE_PATH,
  registrationLink,
  SHARE_PICTURE_PATH,
  sharePicture,
} from '../../services/referral'
import { memberAction } from '../action'
import { row, text } from '../schemas/wire'

const accountPattern = new RegExp(MOBILE.pattern)

/** This server's address as the phone reached it, which is where the friend's phone must go too. */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

export function weixinWxQrcodeRoutes(app: FastifyInstance, deps: AppDeps): void {
  // `mobile` is what the client cached; the picture is always of the member's own link.
  memberAction(
    app,
    deps,
    '/weixin/WxQrcode/getQrcode',
    {
      method: 'GET',
      reply: row({ url: text }),
      fields: { mobile: { schema: Type.String({ maxLength: 32 }), optional: true } },
    },
    async (_fields, { member }) => ({ url: qrPictureAddress(member.account) }),
  )

  // An <img> carries no session; the picture only says what any referral link of that account says.
  app.get<{ Querystring: { recommend?: unknown } }>(QR_PICTURE_PATH, async (request, reply) => {
    const account = request.query.recommend
    if (typeof account !== 'string' || !accountPattern.test(account)) return reply.code(404).send()
    return reply
      .header('Content-Type', 'image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await qrPicture(registrationLink(originOf(request), account)))
  })

  app.get(SHARE_PICTURE_PATH, async (request, reply) =>
    reply
      .header('Content-Type', 'image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await sharePicture(originOf(request))),
  )
}
