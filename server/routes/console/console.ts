import type { FastifyInstance } from 'fastify'
import { CONSOLE_LIMITS } from '../../../contract/console'
import type { AppDeps } from '../../deps'
import { consoleSignIn, consoleSignOut } from '../../services/console-sessions'
import {
  cancelConsoleOrder,
  decideWithdrawal,
  listConsoleOrders,
  listTransfers,
  listWithdrawals,
  matchTransfer,
  rejectTransfer,
  shipOrder,
} from '../../services/console-queues'
import { answerService, closeService, listService } from '../../services/console-service'
import { refundConsoleOrder } from '../../services/refunds'
import { listDifferences, reconcileOnDemand, resolveDifference } from '../../services/reconciliation'
import Type from 'typebox'
import { body, bodySchema, consoleAction, consoleSignInAction } from './console-action'
import { consoleSignIn as consoleSignInReply, operatorAccount } from '../schemas/console'
import { id, mobileSearch, paging, pagingRequired, text } from './console-fields'

const listing = { ...paging, mobile: mobileSearch }

/** The operator console's API under "/admin/api/"; every route but the sign-in needs a console session. */
export function consoleRoutes(app: FastifyInstance, deps: AppDeps): void {
  consoleSignInAction(
    app,
    '/admin/api/session/signIn',
    {
      body: body({ account: text(CONSOLE_LIMITS.account), password: text(CONSOLE_LIMITS.password) }),
      reply: consoleSignInReply,
    },
    async (fields, { address }) =>
      consoleSignIn(deps.db, fields, { clock: deps.clock, sessionHours: deps.settings.consoleSessionHours, address }),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/session/signOut',
    { body: body({}), reply: Type.Null() },
    async (_f, { token }) => consoleSignOut(deps.db, token),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/session/me',
    { body: body({}), reply: operatorAccount },
    async (_f, { operator }) => ({ account: operator.account }),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/transfers/list',
    bodySchema({ ...listing, state: { type: 'string', enum: ['pending', 'done', 'rejected'] } }, pagingRequired),
    async (fields) => listTransfers(deps.db, fields),
  )
  consoleAction(app, deps, '/admin/api/transfers/match', bodySchema({ id }), async (fields, { operator, keyed }) =>
    matchTransfer(deps.db, operator, fields.id, deps.clock, keyed),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/transfers/reject',
    bodySchema({ id, reason: text(CONSOLE_LIMITS.rejectReason) }),
    async (fields, { operator, keyed }) =>
      rejectTransfer(deps.db, operator, fields.id, fields.reason, deps.clock, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/withdrawals/list',
    bodySchema({ ...listing, status: { type: 'string', enum: ['pending', 'paid', 'refused'] } }, pagingRequired),
    async (fields) => listWithdrawals(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/withdrawals/pay',
    bodySchema({ id, payout_ref: text(CONSOLE_LIMITS.payoutRef) }),
    async (fields, { operator, keyed }) =>
      decideWithdrawal(
        deps.db,
        operator,
        { id: fields.id, result: 'paid', note: fields.payout_ref },
        deps.clock,
        keyed,
      ),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/withdrawals/refuse',
    bodySchema({ id, reason: text(CONSOLE_LIMITS.rejectReason) }),
    async (fields, { operator, keyed }) =>
      decideWithdrawal(deps.db, operator, { id: fields.id, result: 'refused', note: fields.reason }, deps.clock, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/orders/list',
    bodySchema(
      { ...listing, order_status: { type: 'integer', enum: [1, 2, 3, 4] }, unshipped: { type: 'boolean' } },
      pagingRequired,
    ),
    async (fields) => listConsoleOrders(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/orders/ship',
    bodySchema({ id, carrier: text(CONSOLE_LIMITS.carrier), tracking_no: text(CONSOLE_LIMITS.trackingNo) }),
    async (fields, { operator }) =>
      shipOrder(
        deps.db,
        operator,
        { id: fields.id, carrier: fields.carrier, trackingNo: fields.tracking_no },
        deps.clock,
      ),
  )
  consoleAction(app, deps, '/admin/api/orders/cancel', bodySchema({ id }), async (fields, { operator }) =>
    cancelConsoleOrder(deps.db, operator, fields.id, deps.clock),
  )
  const refunds = { providers: deps.paymentProviders, clock: deps.clock, log: app.log }
  consoleAction(app, deps, '/admin/api/orders/refund', bodySchema({ id }), async (fields, { operator, keyed }) =>
    refundConsoleOrder(deps.db, operator, fields.id, refunds, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/list',
    bodySchema({ ...paging, state: { type: 'string', enum: ['open', 'resolved'] } }, pagingRequired),
    async (fields) => listDifferences(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/run',
    bodySchema({ bill_date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } }),
    async (fields, { operator }) => reconcileOnDemand(deps.db, operator, fields.bill_date, refunds),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/resolve',
    bodySchema({ id, note: text(CONSOLE_LIMITS.rejectReason) }),
    async (fields, { operator, keyed }) => resolveDifference(deps.db, operator, fields, deps.clock, keyed),
  )

  const kind = { type: 'string', enum: ['after_sales', 'feedback'] }
  consoleAction(
    app,
    deps,
    '/admin/api/service/list',
    bodySchema({ ...listing, kind, open: { type: 'boolean' } }, [...pagingRequired, 'kind']),
    async (fields) => listService(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/service/answer',
    bodySchema({ kind, id, answer: text(CONSOLE_LIMITS.answer) }),
    async (fields, { operator }) => answerService(deps.db, operator, fields, deps.clock),
  )
  consoleAction(app, deps, '/admin/api/service/close', bodySchema({ kind, id }), async (fields, { operator }) =>
    closeService(deps.db, operator, fields, deps.clock),
  )
}
