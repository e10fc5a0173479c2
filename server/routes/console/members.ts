import type { FastifyInstance } from 'fastify'
import { MEMBER_LIMITS } from '../../../contract/console-members'
import type { AppDeps } from '../../deps'
import { dashboardToday } from '../../services/console-dashboard'
import {
  disableMember,
  enableMember,
  listMembers,
  memberAudit,
  memberDetail,
  memberLedger,
  memberOrders,
  sendMemberResetCode,
} from '../../services/console-members'
import { bodySchema, consoleAction } from './console-action'
import { id, mobileSearch, paging, pagingRequired, text } from './console-fields'

const pagedRequired = ['id', ...pagingRequired]

/** The console's members and its dashboard. */
export function consoleMemberRoutes(app: FastifyInstance, deps: AppDeps): void {
  consoleAction(
    app,
    deps,
    '/admin/api/members/list',
    bodySchema({ ...paging, mobile: mobileSearch }, pagingRequired),
    async (fields) => listMembers(deps.db, fields),
  )
  consoleAction(app, deps, '/admin/api/members/detail', bodySchema({ id }), async (fields) =>
    memberDetail(deps.db, fields.id),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/ledger',
    bodySchema({ id, ...paging, fund: { type: 'string', enum: ['balance', 'bonus', 'imprest'] } }, pagedRequired),
    async (fields) => memberLedger(deps.db, fields),
  )
  consoleAction(app, deps, '/admin/api/members/orders', bodySchema({ id, ...paging }), async (fields) =>
    memberOrders(deps.db, fields),
  )
  consoleAction(app, deps, '/admin/api/members/audit', bodySchema({ id, ...paging }), async (fields) =>
    memberAudit(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/disable',
    bodySchema({ id, reason: text(MEMBER_LIMITS.disableReason) }),
    async (fields, { operator }) => disableMember(deps.db, operator, fields, deps.clock),
  )
  consoleAction(app, deps, '/admin/api/members/enable', bodySchema({ id }), async (fields, { operator }) =>
    enableMember(deps.db, operator, fields.id, deps.clock),
  )
  consoleAction(app, deps, '/admin/api/members/sendResetCode', bodySchema({ id }), async (fields, { operator }) =>
    sendMemberResetCode(deps.db, operator, fields.id, { sender: deps.sms, clock: deps.clock }),
  )
  consoleAction(app, deps, '/admin/api/dashboard/today', bodySchema({}), async () =>
    dashboardToday(deps.db, deps.clock),
  )
}
