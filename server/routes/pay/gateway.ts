/**
 * The payment gateway of the providers the shop is paid through directly:
 * the bill endpoint the client's gateway client posts `payData` to (with
 * VITE_PAY_GATEWAY_URL set to this server's address and "/pay/gateway"),
 * and each provider's notice address. The bill endpoint speaks the gateway's
 * JSON (`result_code`, `result_msg`, `err_detail`), the notices the
 * provider's own plain text; neither is the shop's reply envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { OPEN } from '../../openapi/documents'
import { sandboxGatewayOf } from '../../sandbox/gateway-routes'
import { BILL_RESULT, isGatewayChannel, openProviderBill, receiveProviderNotice } from '../../services/provider-bills'
import { cookieOf, setCookieHeader } from '../cookies'
import { PAYER_COOKIE, TRIP_COOKIE } from './payer-cookies'
import { billReplies, billRequest, peerRequest } from '../schemas/gateway'
import { NOTICE_SCHEMAS } from '../schemas/notices'

/** Where the client's gateway client finds this gateway, relative to the server's address. */
export const PROVIDER_GATEWAY_BASE = '/pay/gateway'
export const PROVIDER_BILL_PATH = `${PROVIDER_GATEWAY_BASE}/2/rest/bill`

/** A provider's notices arrive at /pay/notify/<provider>. */
export const noticePath = (provider: string) => `/pay/notify/${provider}`

export function payGatewayRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, settings, clock, paymentProviders: providers, providerFailures } = deps
  void app.register(async (scope) => {
    // Whatever cannot be read is the gateway's PARAM_INVALID, never an envelope or a 500 page.
    scope.setErrorHandler((error, request, reply) => {
      request.log.warn({ code: (error as { code?: string }).code, err: error }, 'gateway bill request failed')
      return reply.code(200).send({ ...BILL_RESULT.paramInvalid, err_detail: '请求内容无法识别' })
    })
    const bill = {
      ...peerRequest,
      config: { documented: true },
      schema: {
        summary: 'Place a bill with the provider that collects its channel',
        security: OPEN,
        body: billRequest,
        response: billReplies,
      },
    }
    scope.post(PROVIDER_BILL_PATH, bill, async (request, reply) => {
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
        return { ...BILL_RESULT.paramInvalid, err_detail: '请求内容须为JSON' }
      const body = request.body
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        return { ...BILL_RESULT.paramInvalid, err_detail: '请求内容须为JSON对象' }
      const fields = body as Record<string, unknown>
      for (const name of ['app_id', 'channel', 'title', 'total_fee', 'bill_no'] as const) {
        if (fields[name] === undefined || fields[name] === null || fields[name] === '')
          return { ...BILL_RESULT.missParam, err_detail: `缺少参数：${name}` }
      }
      if (fields.app_id !== settings.payAppId) return { ...BILL_RESULT.appInvalid, err_detail: '应用ID不正确' }
      if (!isGatewayChannel(fields.channel)) return { ...BILL_RESULT.channelInvalid, err_detail: '不支持的支付渠道' }
      const provider = providers.forChannel(fields.channel)
      if (provider) {
        const answer = await openProviderBill(db, provider, fields, clock(), {
          ip: request.ip,
          userAgent: request.headers['user-agent'] ?? '',
          payerKey: cookieOf(request, PAYER_COOKIE),
        })
        // Sent on WeChat's silent authorisation: its return counts only in the browser holding this key.
        if (answer.tripKey) void reply.header('Set-Cookie', setCookieHeader(request, TRIP_COOKIE, answer.tripKey))
        return answer.reply
      }
      // A channel no provider collects yet is the sandbox's while it runs, as at its own address.
      if (settings.paySandbox) return sandboxGatewayOf(app, deps).createBill(body)
      return { ...BILL_RESULT.channelInvalid, err_detail: '该支付渠道暂未开通' }
    })
  })

  void app.register(async (scope) => {
    // WeChat Pay signs the notice's exact bytes: its JSON stays text until the signature has held.
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => done(null, text))
    for (const provider of providers.all) {
      // Server to server. Bodies are never logged, so neither is the notice's signature.
      const notice = { ...peerRequest, config: { documented: true }, schema: NOTICE_SCHEMAS[provider.name] }
      scope.post(noticePath(provider.name), notice, async (request, reply) => {
        const answer = await receiveProviderNotice(
          db,
          provider,
          { body: request.body, headers: request.headers },
          { clock, log: request.log, failures: providerFailures },
        )
        if (typeof answer === 'string') return reply.type('text/plain; charset=utf-8').send(answer)
        return reply.code(answer.status).send(answer.json)
      })
    }
  })
}
