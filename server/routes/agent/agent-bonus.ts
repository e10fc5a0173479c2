import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { regionalAgentBonuses } from '../../services/regional-agents'
import { listImprest } from '../../services/statements'
import { memberAction } from '../action'
import { page, varPage } from '../paging'
import * as agency from '../schemas/agency'
import * as payments from '../schemas/payments'
import { pagedRows } from '../schemas/wire'

export function agentAgentBonusRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/agent/AgentBonus/getAgentImprestList',
    { method: 'GET', reply: pagedRows(payments.imprestEntry), fields: { page, var_page: varPage } },
    async (fields, { member }) => listImprest(deps.db, member.id, fields),
  )

  // The regional agent's bonus records; anyone who is no approved regional agent is told so ("0041012").
  memberAction(
    app,
    deps,
    '/agent/AgentBonus/getAgentBonusList',
    { method: 'GET', reply: pagedRows(agency.agentBonusEntry), fields: { page, var_page: varPage } },
    async (fields, { member }) => regionalAgentBonuses(deps.db, member.id, fields),
  )
}
