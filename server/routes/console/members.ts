import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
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
import { oneOf } from '../fields'
import { consolePage } from '../schemas/console'
import * as members from '../schemas/console-members'
import { nothing } from '../schemas/wire'
import { body, consoleAction } from './console-action'
import { id, listBody, mobileSearch, paging, text } from './console-fields'

/** The console's members and its dashboard. */
export function consoleMemberRoutes(app: FastifyInstance, deps: AppDeps): void {
  consoleAction(
    app,
    deps,
    '/admin/api/members/list',
    { body: listBody({ mobile: mobileSearch }), reply: consolePage(members.memberRow) },
    async (fields) => listMembers(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/detail',
    { body: body({ id }), reply: members.memberDetail },
    async (fields) => memberDetail(deps.db, fields.id),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/ledger',
    {
      body: body({ id, ...paging, fund: Type.Optional(oneOf(['balance', 'bonus', 'imprest'])) }),
      reply: consolePage(members.memberLedgerRow),
    },
    async (fields) => memberLedger(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/orders',
    { body: body({ id, ...paging }), reply: consolePage(members.memberOrderRow) },
    async (fields) => memberOrders(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/audit',
    { body: body({ id, ...paging }), reply: consolePage(members.memberAuditRow) },
    async (fields) => memberAudit(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/disable',
    { body: body({ id, reason: text(MEMBER_LIMITS.disableReason) }), reply: nothing },
    async (fields, { operator }) => disableMember(deps.db, operator, fields, deps.clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/enable',
    { body: body({ id }), reply: nothing },
    async (fields, { operator }) => enableMember(deps.db, operator, fields.id, deps.clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/members/sendResetCode',
    { body: body({ id }), reply: nothing },
    async (fields, { operator }) =>
      sendMemberResetCode(deps.db, operator, fields.id, { sender: deps.sms, clock: deps.clock }),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/dashboard/today',
    { body: body({}), reply: members.dashboardFigures },
    async () => dashboardToday(deps.db, deps.clock),
  )
}
