/**
 * The sandbox OAuth provider's addresses, under /oauth/sandbox: the browser's
 * sandbox sheet authorises a device there and reads the account's profile,
 * as a phone does with the WeChat or QQ app. They speak the provider's JSON
 * (`errcode`, `errmsg`), not the shop's envelope, and exist only while the
 * OAUTH_SANDBOX setting is on.
 */
import type { FastifyInstance } from 'fastify'
import { DEVICE_KEY_PATTERN, isOAuthService, type SandboxOAuth } from './oauth'

export const OAUTH_SANDBOX_BASE = '/oauth/sandbox'

const INVALID = { errcode: 40029, errmsg: 'invalid code' }

export function sandboxOAuthRoutes(app: FastifyInstance, provider: SandboxOAuth): void {
  void app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      request.log.info({ code: (error as { code?: string }).code }, 'sandbox oauth request refused')
      return reply.code(200).send({ errcode: 40003, errmsg: 'invalid request' })
    })
    scope.post(
      `${OAUTH_SANDBOX_BASE}/authorize`,
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['service', 'device'],
            properties: {
              service: { type: 'string', maxLength: 16 },
              device: { type: 'string', pattern: DEVICE_KEY_PATTERN },
            },
          },
        },
      },
      async (request) => {
        const { service, device } = request.body as { service: string; device: string }
        if (!isOAuthService(service)) return { errcode: 40013, errmsg: 'unknown service' }
        return { errcode: 0, ...(await provider.authorize(service, device)) }
      },
    )
    scope.get(`${OAUTH_SANDBOX_BASE}/userinfo`, async (request) => {
      const identity = await provider.read((request.query as Record<string, unknown>).code)
      if (!identity) return INVALID
      const { openid, unionid, nickname, sex, headimgurl } = identity
      return { errcode: 0, openid, unionid, nickname, sex, headimgurl }
    })
  })
}
