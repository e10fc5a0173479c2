import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { TEXT_LIMITS } from '../../../contract/rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { listRecharges, listStatement } from '../../services/statements'
import { drawCash } from '../../services/withdrawals'
import { memberAction } from '../action'
import { page, varPage } from '../paging'
import { cardId } from './bankcard'
import * as payments from '../schemas/payments'
import { nothing, pagedRows } from '../schemas/wire'

export const drawAmount = { schema: Type.String({ maxLength: TEXT_LIMITS.amount }), refusal: E.drawAmountMissing }

export function userBalanceRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/Balance/drawCash',
    {
      method: 'GET',
      reply: nothing,
      fields: { order_value: drawAmount, bank_card_id: cardId },
      okMsg: '提现申请已提交',
    },
    async (fields, { member }) => {
      const request = {
        fund: 'balance',
        amount: fields.order_value,
        cardId: fields.bank_card_id,
      } as const
      await drawCash(deps.db, member.id, request, deps.clock)
      return null
    },
  )

  memberAction(
    app,
    deps,
    '/user/Balance/getStatementList',
    {
      method: 'GET',
      reply: pagedRows(payments.statementEntry),
      fields: { page, var_page: varPage },
    },
    async (fields, { member }) => listStatement(deps.db, member.id, fields),
  )

  // `statement_type` is what the client always sends; the list has only the one kind.
  memberAction(
    app,
    deps,
    '/user/Balance/getRechargeList',
    {
      method: 'GET',
      reply: pagedRows(payments.rechargeEntry),
      fields: { page, var_page: varPage, statement_type: { schema: Type.Integer(), optional: true } },
    },
    async (fields, { member }) => listRecharges(deps.db, member.id, fields),
  )
}
