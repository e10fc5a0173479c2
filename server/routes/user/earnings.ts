import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { listBonus, listIntegral, listReferred, listWeekBonus } from '../../services/earnings'
import { addFavourite, listFavourites, removeFavourite } from '../../services/favourites'
import { memberAction } from '../action'
import { E } from '../../errors'
import { id } from '../fields'
import { page, varPage } from '../paging'

const paged = { method: 'GET', fields: { page, var_page: varPage } } as const

/** The earnings records and favourites of the member. */
export function userEarningsRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(app, deps, '/user/Integral/getINtegralList', paged, async (f, { member }) =>
    listIntegral(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/Bonus/getBonusList', paged, async (f, { member }) => listBonus(deps.db, member.id, f))
  memberAction(app, deps, '/user/Bonus/getWeekBonusList', paged, async (f, { member }) =>
    listWeekBonus(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/User/getIntroducerList', paged, async (f, { member }) =>
    listReferred(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/Collect/getCollectList', paged, async (f, { member }) =>
    listFavourites(deps.db, member.id, f),
  )
  memberAction(
    app,
    deps,
    '/user/Collect/addCollect',
    { method: 'GET', fields: { lott_id: { ...id, refusal: E.goodsNotFound } }, okMsg: '收藏成功' },
    async (fields, { member }) => {
      await addFavourite(deps.db, member.id, fields.lott_id, deps.clock)
      return null
    },
  )
  memberAction(
    app,
    deps,
    '/user/Collect/concelCollect',
    { method: 'GET', fields: { lott_id: id }, okMsg: '已取消收藏' },
    async (fields, { member }) => {
      await removeFavourite(deps.db, member.id, fields.lott_id)
      return null
    },
  )
}
