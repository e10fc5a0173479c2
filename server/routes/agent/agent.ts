import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { TEXT_LIMITS } from '../../../contract/rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { applyRegionalAgent, regionalAgentInfo } from '../../services/regional-agents'
import { memberAction } from '../action'
import { mobile } from '../fields'
import { page, varPage } from '../paging'
import * as agency from '../schemas/agency'
import { nothing } from '../schemas/wire'

/** The regional agents' application and summary. */
export function agentAgentRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The form checks nothing itself: every field is required here, with its own refusal.
  memberAction(
    app,
    deps,
    '/agent/Agent/applyAgent',
    {
      method: 'POST',
      reply: nothing,
      fields: {
        region_code: {
          schema: Type.String({ pattern: '^[0-9]{6}$' }),
          refusal: E.regionalAgentRegionInvalid,
          optional: true,
        },
        contact_name: {
          schema: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.contactName, pattern: '\\S' }),
          refusal: E.contactNameInvalid,
          optional: true,
        },
        contact_tel: { ...mobile, optional: true },
      },
      okMsg: '信息提交完成，我们会在第一时间联系您',
    },
    async (fields, { member }) => {
      await applyRegionalAgent(deps.db, member.id, fields, deps.clock)
      return null
    },
  )

  memberAction(
    app,
    deps,
    '/agent/Agent/getAgentInfo',
    { method: 'GET', reply: agency.regionalAgentInfo, fields: { page, var_page: varPage } },
    async (_fields, { member }) => regionalAgentInfo(deps.db, member.id, deps.clock),
  )
}
