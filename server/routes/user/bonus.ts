import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { drawCash, listDrawCash } from '../../services/withdrawals'
import { memberAction } from '../action'
import { page, varPage } from '../paging'
import { drawAmount } from './balance'
import { cardId } from './bankcard'
import * as payments from '../schemas/payments'
import { nothing, pagedRows } from '../schemas/wire'

export function userBonusRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/Bonus/bonusDrawcash',
    {
      method: 'GET',
      reply: nothing,
      fields: { bank_card_id: cardId, bonus: drawAmount },
      okMsg: '提现申请已提交',
    },
    async (fields, { member }) => {
      const request = { fund: 'bonus', amount: fields.bonus, cardId: fields.bank_card_id } as const
      await drawCash(deps.db, member.id, request, deps.clock)
      return null
    },
  )

  // Withdrawals from both funds: the one records list serves both windows.
  memberAction(
    app,
    deps,
    '/user/Bonus/getDrawCashList',
    {
      method: 'GET',
      reply: pagedRows(payments.drawCashEntry),
      fields: { page, var_page: varPage },
    },
    async (fields, { member }) => listDrawCash(deps.db, member.id, fields),
  )
}
