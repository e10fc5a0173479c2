/**
 * The sandbox OAuth provider's addresses, under /oauth/sandbox: the browser's
 * sandbox sheet authorises a device there and reads the account's profile,
 * as a phone does with the WeChat or QQ app. They speak the provider's JSON
 * (`errcode`, `errmsg`), not the shop's envelope, and exist only while the
 * OAUTH_SANDBOX setting is on.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { oauthError, userinfo } from '../routes/schemas/oauth'
import { int, row, text } from '../routes/schemas/wire'
import { DEVICE_KEY_PATTERN, isOAuthService, type SandboxOAuth } from './oauth'

export const OAUTH_SANDBOX_BASE = '/oauth/sandbox'

const INVALID = { errcode: 40029, errmsg: 'invalid code' }

const authorizeBody = row({
  service: Type.String({ maxLength: 16 }),
  device: Type.String({ pattern: DEVICE_KEY_PATTERN }),
})
/** A device authorised: the code the sheet hands back to the app, or an error. */
const authorized = Type.Union([row({ errcode: Type.Literal(0), code: text, expires_in: int }), oauthError])

export function sandboxOAuthRoutes(app: FastifyInstance, provider: SandboxOAuth): void {
  void app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    scope.setErrorHandler((error, request, reply) => {
      request.log.info({ code: (error as { code?: string }).code }, 'sandbox oauth request refused')
      return reply.code(200).send({ errcode: 40003, errmsg: 'invalid request' })
    })
    scope.post(
      `${OAUTH_SANDBOX_BASE}/authorize`,
      { schema: { body: authorizeBody, response: { 200: authorized } } },
      async (request) => {
        const { service, device } = request.body
        if (!isOAuthService(service)) return { errcode: 40013, errmsg: 'unknown service' }
        return { errcode: 0 as const, ...(await provider.authorize(service, device)) }
      },
    )
    // The code is left to the provider to weigh, whatever a request carries.
    scope.get(`${OAUTH_SANDBOX_BASE}/userinfo`, { schema: { response: { 200: userinfo } } }, async (request) => {
      const identity = await provider.read((request.query as Record<string, unknown>).code)
      if (!identity) return INVALID
      const { openid, unionid, nickname, sex, headimgurl } = identity
      return { errcode: 0 as const, openid, unionid, nickname, sex, headimgurl }
    })
  })
}
