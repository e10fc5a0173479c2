import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { adminConfirmReceipt, listAllOrders } from '../../services/orders'
import { memberAction } from '../action'
import { id, oneOf } from '../fields'
import { page, varPage } from '../paging'
import { order } from '../schemas/orders'
import { nothing, pagedRows } from '../schemas/wire'

/** The administrator's order list and receipt confirmation; the session's own role decides who may. */
export function orderAdminRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/order/Order/getAllOrderList',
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
      listAllOrders(deps.db, member, {
        page: fields.page,
        var_page: fields.var_page,
        order_status: fields.order_status ?? 0,
      }),
  )

  memberAction(
    app,
    deps,
    '/order/Order/adminEnsure',
    { method: 'GET', reply: nothing, fields: { order_id: { ...id, refusal: E.orderNotFound } }, okMsg: '订单确认完成' },
    async (fields, { member }) => {
      await adminConfirmReceipt(deps.db, member, fields.order_id, deps.clock)
      return null
    },
  )
}
