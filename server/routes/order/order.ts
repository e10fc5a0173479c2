import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { ORDER_QUANTITY, TEXT_LIMITS } from '../../../contract/rules'
import { buyNow, cancelOrderAs, confirmReceipt, getOrder, listOrders } from '../../services/orders'
import { memberAction, type FieldSpec } from '../action'
import { id, oneOf } from '../fields'
import { page, varPage } from '../paging'
import { order, placedOrder } from '../schemas/orders'
import { nothing, pagedRows } from '../schemas/wire'

const orderId = { ...id, refusal: E.orderNotFound } satisfies FieldSpec

export function orderOrderRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The request names goods, quantity and address only; price and amount fields it may carry are dropped unread.
  memberAction(
    app,
    deps,
    '/order/Order/buyNowOrder',
    {
      method: 'POST',
      reply: placedOrder,
      fields: {
        goods_id: { ...id, refusal: E.orderGoodsMissing },
        goods_number: {
          schema: Type.Integer({ minimum: ORDER_QUANTITY.min, maximum: ORDER_QUANTITY.max }),
          refusal: E.orderQuantityInvalid,
        },
        address_id: { ...id, refusal: E.orderAddressMissing },
        postscript: { schema: Type.String({ maxLength: TEXT_LIMITS.postscript }), optional: true },
        // Points are not offered yet; a request to spend some is refused rather than ignored.
        integral: { schema: oneOf([0]), refusal: E.orderIntegralUnsupported, optional: true },
      },
      okMsg: '下单成功',
    },
    async (fields, { member }) =>
      buyNow(
        deps.db,
        member.id,
        {
          goods_id: fields.goods_id,
          goods_number: fields.goods_number,
          address_id: fields.address_id,
          postscript: fields.postscript,
        },
        deps.clock,
      ),
  )

  memberAction(
    app,
    deps,
    '/order/Order/getOrderList',
    {
      method: 'GET',
      reply: pagedRows(order),
      fields: {
        page,
        var_page: varPage,
        order_status: { schema: oneOf([0, 1, 2, 3, 4]), optional: true },
      },
    },
    async (fields, { member }) =>
      listOrders(deps.db, member.id, {
        page: fields.page,
        var_page: fields.var_page,
        order_status: fields.order_status ?? 0,
      }),
  )

  memberAction(
    app,
    deps,
    '/order/Order/getOrderInfo',
    { method: 'GET', reply: order, fields: { order_id: orderId } },
    async (fields, { member }) => getOrder(deps.db, member.id, fields.order_id),
  )

  memberAction(
    app,
    deps,
    '/order/Order/concelOrder',
    { method: 'GET', reply: nothing, fields: { order_id: orderId }, okMsg: '订单已经取消' },
    async (fields, { member }) => {
      await cancelOrderAs(deps.db, member, fields.order_id, deps.clock)
      return null
    },
  )

  memberAction(
    app,
    deps,
    '/order/Order/setRecivGoods',
    { method: 'GET', reply: nothing, fields: { order_id: orderId }, okMsg: '订单确认完成' },
    async (fields, { member }) => {
      await confirmReceipt(deps.db, member.id, fields.order_id, deps.clock)
      return null
    },
  )
}
