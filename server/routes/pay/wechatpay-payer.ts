/**
 * Where WeChat's silent authorisation comes back to when a member paying
 * inside WeChat had no openid at the merchant's AppID
 * (`services/wechatpay-payers.ts`): the browser is sent back into the app,
 * the JSAPI parameters of its bill in the address's fragment, which never
 * reaches a server or its logs.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { returnFromPayerTrip } from '../../services/provider-bills'
import { PAYER_RETURN_PATH } from '../../services/wechatpay-payers'
import { cookieOf, setCookieHeader } from '../cookies'
import { PAYER_COOKIE, TRIP_COOKIE } from './payer-cookies'
import { PAYER_RETURN_REFUSED, payerReturn } from '../schemas/payer-return'
import { peerRequest } from '../schemas/gateway'

export function wechatPayPayerRoutes(app: FastifyInstance, deps: AppDeps): void {
  const provider = deps.paymentProviders.named('wechatpay')
  if (!provider?.payers) return
  app.get(PAYER_RETURN_PATH, { ...peerRequest, schema: payerReturn }, async (request, reply) => {
    const { state, code } = request.query as Record<string, unknown>
    const client = { ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }
    const tripKey = cookieOf(request, TRIP_COOKIE)
    const outcome = await returnFromPayerTrip(deps.db, provider, { state, code, tripKey }, deps.clock(), client)
    // Whatever came of it, the trip is over; an openid it brought back is this browser's from now on.
    const cookies = [setCookieHeader(request, TRIP_COOKIE, '')]
    if ('back' in outcome && outcome.payerKey) cookies.push(setCookieHeader(request, PAYER_COOKIE, outcome.payerKey))
    void reply.header('Cache-Control', 'no-store').header('Set-Cookie', cookies)
    if ('back' in outcome) {
      if (outcome.unpaid) request.log.info({ why: outcome.unpaid }, 'wechatpay payer return without a JSAPI bill')
      return reply.redirect(`/#${new URLSearchParams(outcome.back).toString()}`)
    }
    request.log.info({ why: outcome.refused }, 'wechatpay payer return refused')
    // A return nobody set out on (a link made elsewhere, a replay) leads nowhere, not into the app.
    return reply.code(403).type('text/plain; charset=utf-8').send(PAYER_RETURN_REFUSED)
  })
}
