import type { FastifyInstance } from 'fastify'
import { CONSOLE_LIMITS, SERVICE_PICTURE_PATH } from '../../../contract/console'
import type { AppDeps } from '../../deps'
import { consoleOperator, consoleSignIn, consoleSignOut } from '../../services/console-sessions'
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
import { feedbackStore } from '../../services/accounts-feedback'
import { answerService, closeService, feedbackPicture, listService } from '../../services/console-service'
import { refundConsoleOrder } from '../../services/refunds'
import { listDifferences, reconcileOnDemand, resolveDifference } from '../../services/reconciliation'
import Type from 'typebox'
import { body, consoleAction, consoleSignInAction, consoleToken } from './console-action'
import { refuseUnboundedNumbers } from '../finite-numbers'
import { sendStoredFile } from '../stored-file-reply'
import { CONSOLE_SESSION } from '../../openapi/documents'
import { envelope } from '../schemas/mirror'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { consolePage, consoleSignIn as consoleSignInReply, operatorAccount } from '../schemas/console'
import { flag, id, listBody, mobileSearch, paging, text } from './console-fields'
import { oneOf } from '../fields'
import * as rows from '../schemas/console'
import { nothing, row, yuan } from '../schemas/wire'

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
  consoleAction(app, deps, '/admin/api/session/signOut', { body: body({}), reply: nothing }, async (_f, { token }) =>
    consoleSignOut(deps.db, token),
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
    {
      body: listBody({ mobile: mobileSearch, state: oneOf(['pending', 'done', 'rejected']) }),
      reply: consolePage(rows.transferRow),
    },
    async (fields) => listTransfers(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/transfers/match',
    { body: body({ id }), reply: row({ balance: yuan }) },
    async (fields, { operator, keyed }) => matchTransfer(deps.db, operator, fields.id, deps.clock, keyed),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/transfers/reject',
    { body: body({ id, reason: text(CONSOLE_LIMITS.rejectReason) }), reply: nothing },
    async (fields, { operator, keyed }) =>
      rejectTransfer(deps.db, operator, fields.id, fields.reason, deps.clock, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/withdrawals/list',
    {
      body: listBody({ mobile: mobileSearch, status: oneOf(['pending', 'paid', 'refused']) }),
      reply: consolePage(rows.withdrawalRow),
    },
    async (fields) => listWithdrawals(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/withdrawals/pay',
    { body: body({ id, payout_ref: text(CONSOLE_LIMITS.payoutRef) }), reply: nothing },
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
    { body: body({ id, reason: text(CONSOLE_LIMITS.rejectReason) }), reply: nothing },
    async (fields, { operator, keyed }) =>
      decideWithdrawal(deps.db, operator, { id: fields.id, result: 'refused', note: fields.reason }, deps.clock, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/orders/list',
    {
      body: listBody({ mobile: mobileSearch, order_status: oneOf([1, 2, 3, 4]), unshipped: flag }),
      reply: consolePage(rows.orderRow),
    },
    async (fields) => listConsoleOrders(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/orders/ship',
    {
      body: body({ id, carrier: text(CONSOLE_LIMITS.carrier), tracking_no: text(CONSOLE_LIMITS.trackingNo) }),
      reply: nothing,
    },
    async (fields, { operator }) =>
      shipOrder(
        deps.db,
        operator,
        { id: fields.id, carrier: fields.carrier, trackingNo: fields.tracking_no },
        deps.clock,
      ),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/orders/cancel',
    { body: body({ id }), reply: nothing },
    async (fields, { operator }) => cancelConsoleOrder(deps.db, operator, fields.id, deps.clock),
  )
  const refunds = { providers: deps.paymentProviders, clock: deps.clock, log: app.log }
  consoleAction(
    app,
    deps,
    '/admin/api/orders/refund',
    { body: body({ id }), reply: row({ state: oneOf(['pending', 'refunded']) }) },
    async (fields, { operator, keyed }) => refundConsoleOrder(deps.db, operator, fields.id, refunds, keyed),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/list',
    { body: listBody({ state: oneOf(['open', 'resolved']) }), reply: consolePage(rows.differenceRow) },
    async (fields) => listDifferences(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/run',
    {
      body: body({ bill_date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }),
      reply: row({ differences: Type.Integer() }),
    },
    async (fields, { operator }) => reconcileOnDemand(deps.db, operator, fields.bill_date, refunds),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/reconciliation/resolve',
    { body: body({ id, note: text(CONSOLE_LIMITS.rejectReason) }), reply: nothing },
    async (fields, { operator, keyed }) => resolveDifference(deps.db, operator, fields, deps.clock, keyed),
  )

  const kind = oneOf(['after_sales', 'feedback'])
  consoleAction(
    app,
    deps,
    '/admin/api/service/list',
    {
      body: body({ ...paging, kind, mobile: Type.Optional(mobileSearch), open: Type.Optional(flag) }),
      reply: consolePage(rows.serviceRow),
    },
    async (fields) => listService(deps.db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/service/answer',
    { body: body({ kind, id, answer: text(CONSOLE_LIMITS.answer) }), reply: nothing },
    async (fields, { operator }) => answerService(deps.db, operator, fields, deps.clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/service/close',
    { body: body({ kind, id }), reply: nothing },
    async (fields, { operator }) => closeService(deps.db, operator, fields, deps.clock),
  )
  servicePictureRoute(app, deps)
}

/**
 * A feedback picture, sent to the signed-in operator as its bytes. A POST with the console
 * token in its header like every console call, so no address alone opens it, and no cache
 * keeps it: what a member photographed may be private.
 */
function servicePictureRoute(app: FastifyInstance, deps: AppDeps): void {
  const pictures = feedbackStore(deps.db, deps.settings.uploadDir)
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: 'POST',
    url: SERVICE_PICTURE_PATH,
    // The success is the picture itself; a refusal answers in its envelope, as every console call does.
    schema: { body: body({ id }), response: { 200: envelope(nothing) }, security: CONSOLE_SESSION },
    config: { action: true },
    onRequest: async (request) => {
      request.member = await consoleOperator(deps.db, consoleToken(request.headers), deps.clock)
    },
    preHandler: async (request) => refuseUnboundedNumbers(request.body),
    handler: async (request, reply) =>
      sendStoredFile(request, reply, await feedbackPicture(deps.db, pictures, request.body.id), {
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      }),
  })
}
