import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { deleteBankcard, getBankcard, listBankcards } from '../../services/bankcards'
import { listSysBankAccounts } from '../../services/payments-transfer'
import { memberAction, type FieldSpec } from '../action'
import { id } from '../fields'
import { page, varPage } from '../paging'
import * as payments from '../schemas/payments'
import { items } from '../schemas/shop'
import { nothing, pagedRows } from '../schemas/wire'

export const cardId = { ...id, refusal: E.cardNotFound } satisfies FieldSpec

export function userBankcardRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/Bankcard/getSysBankcard',
    { method: 'GET', reply: items(payments.sysBankAccount), fields: {} },
    async () => listSysBankAccounts(deps.db),
  )

  memberAction(
    app,
    deps,
    '/user/Bankcard/getBankcardList',
    {
      method: 'GET',
      reply: pagedRows(payments.bankcard),
      fields: { page, var_page: varPage },
    },
    async (fields, { member }) => listBankcards(deps.db, member.id, fields),
  )

  memberAction(
    app,
    deps,
    '/user/Bankcard/getBankcard',
    { method: 'GET', reply: payments.bankcard, fields: { bank_card_id: cardId } },
    async (fields, { member }) => getBankcard(deps.db, member.id, fields.bank_card_id),
  )

  memberAction(
    app,
    deps,
    '/user/Bankcard/deleteBankCard',
    { method: 'GET', reply: nothing, fields: { bank_card_id: cardId }, okMsg: '删除成功' },
    async (fields, { member }) => (await deleteBankcard(deps.db, member.id, fields.bank_card_id), null),
  )
}
