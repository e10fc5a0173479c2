import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { latestPurchases } from '../../services/catalogue'
import { publicAction } from '../action'
import { items, latestPurchase } from '../schemas/shop'

/** The home ticker's latest purchases; public, like the rest of the home screen. */
export function orderLastOrdersRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(
    app,
    '/order/Order/getLastOrderList',
    {
      method: 'POST',
      reply: items(latestPurchase),
      fields: { crossDomain: { schema: Type.String({ maxLength: 8 }), optional: true } },
    },
    async () => latestPurchases(deps.db),
  )
}
