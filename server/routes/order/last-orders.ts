import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { latestPurchases } from '../../services/catalogue'
import { publicAction } from '../action'

/** The home ticker's latest purchases; public, like the rest of the home screen. */
export function orderLastOrdersRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(
    app,
    '/order/Order/getLastOrderList',
    { method: 'POST', fields: { crossDomain: { schema: Type.String({ maxLength: 8 }), optional: true } } },
    async () => latestPurchases(deps.db),
  )
}
