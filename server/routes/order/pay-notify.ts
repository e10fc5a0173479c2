/**
 * How the server learns of online payments: the gateway's signed notice, and
 * the client's word that it paid, which only makes the server ask the
 * gateway. Neither takes an amount from the sender: a bill is credited for
 * what the gateway says it is.
 */
import type { FastifyInstance } from 'fastify'
import { Status } from '../../../contract/status'
import type { AppDeps } from '../../deps'
import { AppError, E } from '../../errors'
import { sandboxGatewayOf } from '../../sandbox/gateway-routes'
import { DEFAULT_PAY_APP_SECRET } from '../../settings'
import { confirmClientPayment, settleBill } from '../../services/payments'
import { NO_GATEWAY, NOTICE_PATH, verifyNotice, type GatewayLink } from '../../services/payments-gateway'
import { memberAction } from '../action'
import { id } from '../fields'

/** The gateway the server asks about bills: the sandbox when it runs, otherwise none is configured yet. */
function gatewayLink(app: FastifyInstance, deps: AppDeps): GatewayLink {
  return deps.settings.paySandbox ? sandboxGatewayOf(app, deps) : NO_GATEWAY
}

export function orderPayNotifyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const gateway = gatewayLink(app, deps)

  memberAction(
    app,
    deps,
    '/order/PayNotify/clientNotify',
    {
      method: 'GET',
      fields: {
        order_id: { ...id, refusal: E.orderNotFound },
        order_sn: { schema: { type: 'string', maxLength: 32 }, refusal: E.orderNotFound },
        order_type: { schema: { type: 'integer', minimum: 0, maximum: 9 } },
        // Read for the record's shape only: the amount credited is the gateway's.
        paid_amount: { schema: { type: 'string', maxLength: 16 } },
        order_bill_no: { schema: { type: 'string', pattern: '^[A-Za-z0-9]{1,32}$' }, refusal: E.orderNotFound },
      },
      okMsg: '支付成功',
    },
    async (fields, { member }) => {
      if (gateway === NO_GATEWAY) throw new AppError(E.gatewayUnavailable)
      await confirmClientPayment(
        deps.db,
        gateway,
        member.id,
        { order_id: Number(fields.order_id), order_bill_no: fields.order_bill_no },
        deps.clock,
      )
      return null
    },
  )

  // The built-in key is in the source for all to read; outside the sandbox a notice signed with it proves nothing.
  const noticesTrusted = deps.settings.paySandbox || deps.settings.payAppSecret !== DEFAULT_PAY_APP_SECRET

  // Server to server: the gateway's notice of a paid bill. Bodies are never logged, so neither is its signature.
  app.post(NOTICE_PATH, { config: { action: true } }, async (request) => {
    if (!noticesTrusted) {
      request.log.warn('payment notice refused: PAY_APP_SECRET is not set')
      throw new AppError(E.gatewayNoticeInvalid)
    }
    const bill = verifyNotice(request.body, { appId: deps.settings.payAppId, secret: deps.settings.payAppSecret, now: deps.clock() })
    if (!bill) {
      request.log.warn('payment notice refused: malformed, foreign or badly signed')
      throw new AppError(E.gatewayNoticeInvalid)
    }
    const outcome = await settleBill(deps.db, bill, deps.clock)
    if (outcome === 'unmatched' || outcome === 'returned') request.log.warn({ bill_no: bill.bill_no, outcome }, 'paid bill did not settle')
    return { status: Status.ok, msg: 'success', data: null }
  })
}
