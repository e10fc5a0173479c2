/**
 * How the server learns of online payments: the client's word that it paid
 * and the gateway's signed notice. The payment-notice service decides what
 * either is worth.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { OPEN } from '../../openapi/documents'
import { sandboxGatewayOf } from '../../sandbox/gateway-routes'
import { chooseGateway, createPaymentNotices } from '../../services/payment-notices'
import { NOTICE_PATH } from '../../services/payments-gateway'
import { providersLink } from '../../services/provider-bills'
import { memberAction } from '../action'
import { id } from '../fields'
import { gatewayNotice, gatewayNoticeReply, peerRequest } from '../schemas/gateway'
import { nothing } from '../schemas/wire'

const CLIENT_NOTIFY = '/order/PayNotify/clientNotify'
/** The app, told that a payment came back from the provider's cashier (`app/platform/web/pay-return.ts`). */
export const BACK_TO_APP = '/#pay_return=1'

/** A browser coming back from the provider's cashier: sent on into the app, its query dropped. */
const backToApp = {
  description: 'A browser’s navigation without `_tid`, back from a provider’s cashier, is sent back into the app.',
  type: 'null',
  headers: { location: Type.Literal(BACK_TO_APP) },
}

export function orderPayNotifyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const notices = createPaymentNotices(
    deps,
    chooseGateway(
      deps.settings,
      () => sandboxGatewayOf(app, deps),
      deps.paymentProviders.all.length > 0 ? providersLink(deps.db, deps.paymentProviders) : undefined,
    ),
  )

  // The bill's return address is this path: after paying, Alipay (or WeChat Pay's H5 page) sends
  // the member's browser here with its own fields in the query and no session. The browser goes
  // back to the app, which asks about the bill itself; nothing of the query is passed on.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || request.routeOptions.url !== CLIENT_NOTIFY) return
    const query = request.query as Record<string, unknown>
    const navigating =
      request.headers['sec-fetch-mode'] === 'navigate' || /\btext\/html\b/.test(request.headers.accept ?? '')
    if (!navigating || query._tid !== undefined) return
    return reply.header('Cache-Control', 'no-store').redirect(BACK_TO_APP, 303)
  })

  memberAction(
    app,
    deps,
    CLIENT_NOTIFY,
    {
      method: 'GET',
      reply: nothing,
      otherReplies: { 303: backToApp },
      fields: {
        order_id: { ...id, refusal: E.orderNotFound },
        order_sn: { schema: Type.String({ maxLength: 32 }), refusal: E.orderNotFound },
        order_type: { schema: Type.Integer({ minimum: 0, maximum: 9 }) },
        // Read for the record's shape only: the amount credited is the gateway's.
        paid_amount: { schema: Type.String({ maxLength: 16 }) },
        order_bill_no: { schema: Type.String({ pattern: '^[A-Za-z0-9]{1,32}$' }), refusal: E.orderNotFound },
      },
      okMsg: '支付成功',
    },
    async (fields, { member }) =>
      notices.confirmClient(member.id, { order_id: fields.order_id, order_bill_no: fields.order_bill_no }),
  )

  // Server to server. Bodies are never logged, so neither is the notice's signature.
  const notice = {
    ...peerRequest,
    config: { action: true },
    schema: {
      summary: 'The payment gateway’s notice of a paid bill',
      description: 'A success answers msg "success"; the gateway sends the notice again until one is taken.',
      security: OPEN,
      body: gatewayNotice,
      response: { 200: gatewayNoticeReply },
    },
  }
  app.post(NOTICE_PATH, notice, async (request) => notices.receiveNotice(request.body, request.log))
}
