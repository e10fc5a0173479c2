import type { FastifyInstance } from 'fastify'
import { PAY_ID } from '../../../contract/endpoints/payments'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { payOrderFromFund } from '../../services/payments'
import { memberAction } from '../action'
import { id, oneOf } from '../fields'
import { nothing } from '../schemas/wire'

export function orderPaymentRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/order/Payment/orderPay',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        order_id: { ...id, refusal: E.orderNotFound },
        pay_id: { schema: oneOf([PAY_ID.balance, PAY_ID.imprest]), refusal: E.payMethodUnknown },
        pay_type: { schema: oneOf([1]), refusal: E.payMethodUnknown },
      },
      okMsg: '支付成功',
    },
    async (fields, { member }) => {
      await payOrderFromFund(deps.db, member.id, fields.order_id, fields.pay_id, deps.clock)
      return null
    },
  )
}
