import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { goodsInfo, listGoods } from '../../services/catalogue'
import { publicAction } from '../action'
import { id } from '../fields'
import { page, varPage } from '../paging'
import * as shop from '../schemas/shop'
import { pagedRows } from '../schemas/wire'

export function orderGoodsRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The compact list sends `order_status` 0; goods have no such state, so it is accepted and ignored.
  publicAction(
    app,
    '/order/Goods/getGoodsList',
    {
      method: 'GET',
      reply: pagedRows(shop.goodsSummary),
      fields: { page, var_page: varPage, order_status: { ...id, optional: true } },
      publicReply: true,
    },
    async (fields) => listGoods(deps.db, fields),
  )

  publicAction(
    app,
    '/order/Goods/getGoodsInfo',
    {
      method: 'GET',
      reply: shop.goodsInfo,
      fields: { goods_id: { ...id, refusal: E.goodsNotFound } },
      publicReply: true,
    },
    async (fields) => goodsInfo(deps.db, fields.goods_id),
  )
}
