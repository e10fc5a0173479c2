import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { categoriesWithGoods, listCategories } from '../../services/catalogue'
import { publicAction } from '../action'
import { category, categoryWithGoods, items } from '../schemas/shop'

export function productCategoryRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(
    app,
    '/product/Category/getCategoryList',
    { method: 'GET', reply: items(category), fields: {}, publicReply: true },
    async () => listCategories(deps.db),
  )
  publicAction(
    app,
    '/product/Category/getGoodsCatList',
    { method: 'GET', reply: items(categoryWithGoods), fields: {}, publicReply: true },
    async () => categoriesWithGoods(deps.db),
  )
}
