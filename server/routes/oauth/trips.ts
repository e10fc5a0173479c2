/**
 * The browser's side of sign-in through WeChat's and QQ's own pages, under
 * /oauth: which services the server offers and how, the trip out to the
 * provider, its return, and the account a ticket stands for. These speak the
 * providers' JSON style (`errcode`), as the sandbox's addresses do, not the
 * shop's envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { OAUTH_SERVICES } from '../../../contract/profile-rules'
import type { AppDeps } from '../../deps'
import { SandboxOAuth } from '../../sandbox/oauth'
import { OAuthTrips, STATE_TTL_MS, type Arrival } from '../../services/oauth-trips'
import { cookieOf, setCookieHeader, type BrowserCookie } from '../cookies'
import { oneOf } from '../fields'
import { userinfo } from '../schemas/oauth'
import { row } from '../schemas/wire'

/** The cookie that ties a trip to the browser that set out on it; only the return path reads it. */
export const STATE_COOKIE: BrowserCookie = { name: 'oauth_state', path: '/oauth/', maxAgeS: STATE_TTL_MS / 1000 }

/** Texts the app shows after "登录认证失败：". */
const RETURN_TEXTS: Record<Exclude<Arrival, { ok: true }>['why'], string> = {
  state: '授权已失效，请重新授权',
  cancelled: '用户取消授权',
  provider: '授权已失效，请重新授权',
}

function redirectUri(request: FastifyRequest, service: string): string {
  // Behind a trusted proxy these are the address the member's browser used, as the provider must be told.
  return `${request.protocol}://${request.host}/oauth/${service}/callback`
}

/** Back into the app, which takes the outcome from the fragment: it never reaches a server or its logs. */
function backToApp(reply: FastifyReply, fields: Record<string, string>): FastifyReply {
  return reply.header('Cache-Control', 'no-store').redirect(`/#${new URLSearchParams(fields).toString()}`)
}

/** The services offered and how each is reached: a sandbox page, or a redirect to the provider. */
const services = row({
  errcode: Type.Literal(0),
  services: Type.Array(row({ id: oneOf(OAUTH_SERVICES), via: oneOf(['sandbox', 'redirect']) })),
})

/** The service a trip path names; one the server does not offer is answered by the route, not the schema. */
const serviceParams = row({ service: Type.String() })

export function oauthTripRoutes(fastify: FastifyInstance, deps: AppDeps): void {
  const provider = deps.oauth
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/oauth/services', { schema: { response: { 200: services } } }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store')
    if (provider instanceof SandboxOAuth) {
      return { errcode: 0 as const, services: OAUTH_SERVICES.map((id) => ({ id, via: 'sandbox' as const })) }
    }
    if (provider instanceof OAuthTrips) {
      return { errcode: 0 as const, services: provider.offered().map((id) => ({ id, via: 'redirect' as const })) }
    }
    return { errcode: 0 as const, services: [] }
  })

  if (!(provider instanceof OAuthTrips)) return

  app.get('/oauth/:service/authorize', { schema: { params: serviceParams } }, async (request, reply) => {
    const { service } = request.params
    if (!provider.offers(service)) return reply.code(404).type('text/plain; charset=utf-8').send('第三方登录暂未开通')
    const inWechat = /MicroMessenger/i.test(request.headers['user-agent'] ?? '')
    const trip = await provider.depart(service, {
      redirectUri: redirectUri(request, service),
      inWechat,
      address: request.ip,
    })
    if (!trip) return reply.code(429).type('text/plain; charset=utf-8').send('操作过于频繁，请稍后再试')
    const { state, location } = trip
    return reply
      .header('Set-Cookie', setCookieHeader(request, STATE_COOKIE, state))
      .header('Cache-Control', 'no-store')
      .redirect(location)
  })

  app.get('/oauth/:service/callback', { schema: { params: serviceParams } }, async (request, reply) => {
    const { service } = request.params
    // Unchecked on purpose: whatever state and code a return carries, the trip itself weighs them.
    const query = request.query as Record<string, unknown>
    const arrival = await provider.arrive({
      service,
      state: query.state,
      cookieState: cookieOf(request, STATE_COOKIE),
      code: query.code,
      redirectUri: redirectUri(request, service),
    })
    // Whatever came of it, the trip is over.
    void reply.header('Set-Cookie', setCookieHeader(request, STATE_COOKIE, ''))
    if (arrival.ok) return backToApp(reply, { oauth_service: service, oauth_ticket: arrival.ticket })
    request.log.info({ service, why: arrival.why, detail: arrival.detail }, 'oauth return refused')
    // A return this browser never set out on is someone else's link: it leads nowhere, not into the app.
    if (arrival.why === 'state') {
      return reply
        .code(403)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(RETURN_TEXTS.state)
    }
    return backToApp(reply, { oauth_service: service, oauth_error: RETURN_TEXTS[arrival.why] })
  })

  void app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      request.log.info({ code: (error as { code?: string }).code }, 'oauth request refused')
      return reply.code(200).send({ errcode: 40003, errmsg: 'invalid request' })
    })
    userinfoRoute(scope, provider)
  })
}

function userinfoRoute(app: FastifyInstance, provider: OAuthTrips): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/oauth/userinfo',
      { schema: { body: row({ code: Type.String({ maxLength: 128 }) }), response: { 200: userinfo } } },
      async (request) => {
        const identity = await provider.read(request.body.code)
        if (!identity) return { errcode: 40029, errmsg: 'invalid code' }
        const { openid, unionid, nickname, sex, headimgurl } = identity
        return { errcode: 0 as const, openid, unionid, nickname, sex, headimgurl }
      },
    )
}
