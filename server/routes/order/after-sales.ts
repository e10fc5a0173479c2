import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { TEXT_LIMITS } from '../../../contract/rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { applyAfterSales } from '../../services/after-sales'
import { memberAction } from '../action'
import { id, mobile, oneOf } from '../fields'
import * as member from '../schemas/member'

export function orderAfterSalesRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/order/AfterSales/apply',
    {
      method: 'POST',
      reply: member.afterSalesFiled,
      fields: {
        order_id: { ...id, refusal: E.orderNotFound },
        service_type: { schema: oneOf([1, 2, 3]), refusal: E.afterSalesTypeInvalid },
        description: {
          schema: Type.String({ maxLength: TEXT_LIMITS.afterSalesDescription }),
          refusal: E.afterSalesDescriptionInvalid,
          optional: true,
        },
        address_id: { ...id, refusal: E.afterSalesAddressMissing },
        contact_name: {
          schema: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.contactName, pattern: '\\S' }),
          refusal: E.contactNameInvalid,
        },
        contact_tel: mobile,
      },
      okMsg: '信息提交完成',
    },
    async (fields, { member }) =>
      applyAfterSales(
        deps.db,
        member,
        {
          order_id: fields.order_id,
          service_type: fields.service_type,
          description: fields.description ?? '',
          address_id: fields.address_id,
          contact_name: fields.contact_name.trim(),
          contact_tel: fields.contact_tel,
        },
        deps.clock,
      ),
  )
}
