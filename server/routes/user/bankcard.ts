import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { listSysBankAccounts } from '../../services/payments-transfer'
import { memberAction } from '../action'

export function userBankcardRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(app, deps, '/user/Bankcard/getSysBankcard', { method: 'GET', fields: {} }, async () =>
    listSysBankAccounts(deps.db),
  )
}
