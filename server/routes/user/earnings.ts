import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import type { AppDeps } from '../../deps'
import { listBonus, listIntegral, listReferred, listWeekBonus } from '../../services/earnings'
import { addFavourite, listFavourites, removeFavourite } from '../../services/favourites'
import { memberAction } from '../action'
import { E } from '../../errors'
import { id } from '../fields'
import { page, varPage } from '../paging'
import * as user from '../schemas/user'
import { nothing, pagedRows } from '../schemas/wire'

/** A paged list of these rows. */
const paged = <T extends TSchema>(row: T) =>
  ({ method: 'GET', fields: { page, var_page: varPage }, reply: pagedRows(row) }) as const

/** The earnings records and favourites of the member. */
export function userEarningsRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(app, deps, '/user/Integral/getINtegralList', paged(user.integralEntry), async (f, { member }) =>
    listIntegral(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/Bonus/getBonusList', paged(user.bonusEntry), async (f, { member }) =>
    listBonus(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/Bonus/getWeekBonusList', paged(user.weekBonusEntry), async (f, { member }) =>
    listWeekBonus(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/User/getIntroducerList', paged(user.referredMember), async (f, { member }) =>
    listReferred(deps.db, member.id, f),
  )
  memberAction(app, deps, '/user/Collect/getCollectList', paged(user.favourite), async (f, { member }) =>
    listFavourites(deps.db, member.id, f),
  )
  memberAction(
    app,
    deps,
    '/user/Collect/addCollect',
    { method: 'GET', reply: nothing, fields: { lott_id: { ...id, refusal: E.goodsNotFound } }, okMsg: '收藏成功' },
    async (fields, { member }) => {
      await addFavourite(deps.db, member.id, fields.lott_id, deps.clock)
      return null
    },
  )
  memberAction(
    app,
    deps,
    '/user/Collect/concelCollect',
    { method: 'GET', reply: nothing, fields: { lott_id: id }, okMsg: '已取消收藏' },
    async (fields, { member }) => {
      await removeFavourite(deps.db, member.id, fields.lott_id)
      return null
    },
  )
}
