import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { listImprest } from '../../services/statements'
import { memberAction } from '../action'
import { page, varPage } from '../paging'

export function agentAgentBonusRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/agent/AgentBonus/getAgentImprestList',
    { method: 'GET', fields: { page, var_page: varPage } },
    async (fields, { member }) => listImprest(deps.db, member.id, fields),
  )
}
