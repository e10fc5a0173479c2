import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { REPORT_DATE } from '../../../contract/endpoints/agency'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { brokerageDay, brokerageStat, commissionDetails } from '../../services/agency-reports'
import { readShopText } from '../../services/shop-texts'
import type { FieldSpec } from '../action'
import { memberAction } from '../action'
import { id } from '../fields'
import { page } from '../paging'
import { agencyToken } from './agent'
import * as agency from '../schemas/agency'

const day = {
  schema: Type.String({ pattern: REPORT_DATE.pattern, maxLength: REPORT_DATE.maxLength }),
  refusal: E.reportDateInvalid,
} as const satisfies FieldSpec

/** The agency reports and the scheme's rules, under the "/user/user/" controller the agency screens name. */
export function userUserAgencyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, clock } = deps
  memberAction(
    app,
    deps,
    '/user/user/getAgentRule',
    { method: 'GET', reply: agency.agentRule, fields: { token: agencyToken } },
    async () => ({
      detail_content: await readShopText(db, 'agentRule'),
    }),
  )
  memberAction(
    app,
    deps,
    '/user/user/brokerageDay',
    { method: 'GET', reply: agency.brokerageDay, fields: { token: agencyToken, begin: day, end: day } },
    async (fields, { member }) => brokerageDay(db, member, fields),
  )
  memberAction(
    app,
    deps,
    '/user/user/agentExpectStat',
    {
      method: 'GET',
      reply: agency.commissions,
      fields: {
        begin: { ...day, optional: true },
        end: { ...day, optional: true },
        // The screens send 2 whoever asks; the entries are always the caller's own.
        user_id: { ...id, optional: true },
        page,
        page_size: { schema: Type.Integer({ minimum: 1, maximum: 50 }), optional: true },
      },
    },
    async (fields, { member }) => commissionDetails(db, member, fields, clock),
  )
  memberAction(
    app,
    deps,
    '/user/user/brokerageStat',
    {
      method: 'GET',
      reply: agency.brokerageStat,
      fields: {
        token: agencyToken,
        begin: day,
        end: day,
        user_id: {
          schema: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 0 })]),
          optional: true,
        },
      },
    },
    async (fields, { member }) => brokerageStat(db, member, fields),
  )
}
