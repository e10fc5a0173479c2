import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { listBanners } from '../../services/catalogue'
import { publicAction } from '../action'
import { banner, items } from '../schemas/shop'

export function productBannerRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(
    app,
    '/product/Banner/getBannerList',
    {
      method: 'POST',
      reply: items(banner),
      fields: { crossDomain: { schema: Type.String({ maxLength: 8 }), optional: true } },
      publicReply: true,
    },
    async () => listBanners(deps.db),
  )
}
