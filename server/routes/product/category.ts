import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { categoriesWithGoods, listCategories } from '../../services/catalogue'
import { publicAction } from '../action'

export function productCategoryRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(app, '/product/Category/getCategoryList', { method: 'GET', fields: {}, publicReply: true }, async () =>
    listCategories(deps.db),
  )
  publicAction(app, '/product/Category/getGoodsCatList', { method: 'GET', fields: {}, publicReply: true }, async () =>
    categoriesWithGoods(deps.db),
  )
}
