import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { createRecharge } from '../../services/payments'
import { getBankAccountDetail, reportBankTransfer } from '../../services/payments-transfer'
import { TEXT_LIMITS } from '../../../contract/rules'
import { memberAction, type FieldSpec } from '../action'
import { id } from '../fields'
import * as payments from '../schemas/payments'
import { nothing } from '../schemas/wire'

const accountId = { ...id, refusal: E.sysBankAccountNotFound } satisfies FieldSpec

export function userChargeRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/charge/reCharge',
    {
      method: 'GET',
      reply: payments.rechargeOrder,
      fields: {
        recharge_value: { schema: Type.String({ maxLength: TEXT_LIMITS.amount }), refusal: E.rechargeAmountInvalid },
      },
    },
    async (fields, { member }) => createRecharge(deps.db, member.id, fields.recharge_value, deps.clock),
  )

  memberAction(
    app,
    deps,
    '/user/Charge/getBankAccountDetail',
    { method: 'GET', reply: payments.bankAccountDetail, fields: { id: accountId } },
    async (fields) => getBankAccountDetail(deps.db, fields.id),
  )

  memberAction(
    app,
    deps,
    '/user/Charge/bankTransfer',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        bank_account_id: accountId,
        transfer_time: { schema: Type.String({ maxLength: 32 }), refusal: E.transferTimeInvalid },
        transfer_value: { schema: Type.String({ maxLength: TEXT_LIMITS.amount }), refusal: E.transferAmountInvalid },
        transfer_user: { schema: Type.String({ maxLength: TEXT_LIMITS.depositor }), refusal: E.transferUserInvalid },
        transfer_type: { schema: Type.Integer(), refusal: E.transferTypeInvalid },
      },
      okMsg: '银行转账信息提交成功',
    },
    async (fields, { member }) => {
      await reportBankTransfer(
        deps.db,
        member.id,
        {
          bank_account_id: fields.bank_account_id,
          transfer_time: fields.transfer_time,
          transfer_value: fields.transfer_value,
          transfer_user: fields.transfer_user,
          transfer_type: fields.transfer_type,
        },
        deps.clock,
      )
      return null
    },
  )
}
