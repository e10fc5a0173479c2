/**
 * The console's work queues: bank-transfer reports, withdrawals and orders.
 * Every action moves its row only from the state it needs (a conditional
 * update), so two operators acting at once, or one retrying, change it once;
 * the audit row commits with the change.
 */
import type {
  ConsoleListRequest,
  ConsolePage,
  OrderRow,
  TransferRow,
  TransferState,
  WithdrawalRow,
} from '../../contract/console'
import { CHARGE_TYPE, RECHARGE_STATUS } from '../../contract/endpoints/payments'
import { ORDER_STATUS } from '../../contract/endpoints/orders'
import { formatYuan } from '../../contract/money'
import { isoTime, type Clock } from '../clock'
import { inGuardedTransaction, inTransaction, type Db } from '../db/database'
import type { Database, User } from '../db/schema'
import type { Transaction } from 'kysely'
import { AppError, E } from '../errors'
import { startsWith, readConsolePage } from './console-paging'
import { recordAudit } from './console-audit'
import { onceGuarded, type KeyedRequest } from './idempotency'
import { cancelOrderIn } from './orders'
import { credit, LEDGER_KIND } from './wallet'
import { reviewDrawCashIn } from './withdrawals'

/** A rejected report: never credited. Pending (0) and credited (1) are the recharge's own states. */
export const RECHARGE_REJECTED = 2

const TRANSFER_STATUS: Record<TransferState, number> = {
  pending: RECHARGE_STATUS.pending,
  done: RECHARGE_STATUS.credited,
  rejected: RECHARGE_REJECTED,
}
const TRANSFER_STATE = Object.fromEntries(Object.entries(TRANSFER_STATUS).map(([k, v]) => [v, k])) as Record<
  number,
  TransferState
>

export async function listTransfers(
  db: Db,
  request: ConsoleListRequest & { state?: TransferState },
): Promise<ConsolePage<TransferRow>> {
  let q = db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .leftJoin('sys_bank_accounts', 'sys_bank_accounts.id', 'recharges.bank_account_id')
    .where('recharges.charge_type', '=', CHARGE_TYPE.bankTransfer)
    .where('recharges.status', '=', TRANSFER_STATUS[request.state ?? 'pending'])
  if (request.mobile) q = q.where(startsWith('users.account', request.mobile))
  return readConsolePage(
    q,
    (page) =>
      page
        .select([
          'recharges.id',
          'recharges.order_sn',
          'users.account',
          'recharges.amount_fen',
          'recharges.transfer_user',
          'recharges.transfer_time',
          'sys_bank_accounts.bank_name',
          'recharges.created_at',
          'recharges.status',
          'recharges.reject_reason',
        ])
        .orderBy('recharges.id'),
    (row) => ({
      id: row.id,
      order_sn: row.order_sn,
      account: row.account,
      amount: formatYuan(Number(row.amount_fen)),
      transfer_user: row.transfer_user ?? '',
      transfer_time: row.transfer_time ?? '',
      bank_name: row.bank_name ?? '',
      created_at: row.created_at,
      state: TRANSFER_STATE[Number(row.status)] ?? 'pending',
      reject_reason: row.reject_reason ?? '',
    }),
    request,
  )
}

/**
 * Credits a pending bank-transfer report to the member's balance. The report
 * moves from pending to credited in the same statement that claims it, so
 * of any number of racing matches exactly one credits; the others, and a
 * retry, are told it is done and change nothing.
 */
export async function matchTransfer(
  db: Db,
  operator: User,
  id: number,
  clock: Clock,
  keyed?: KeyedRequest,
): Promise<{ balance: string }> {
  const at = isoTime(clock())
  // Guarded: only a pending row moves, by a conditional update.
  return onceGuarded(db, keyed, async (trx) => {
    const claimed = await trx
      .updateTable('recharges')
      .set({ status: RECHARGE_STATUS.credited, completed_at: at, reviewed_by: operator.id })
      .where('id', '=', id)
      .where('charge_type', '=', CHARGE_TYPE.bankTransfer)
      .where('status', '=', RECHARGE_STATUS.pending)
      .returning(['id', 'user_id', 'order_sn', 'amount_fen'])
      .executeTakeFirst()
    if (!claimed) throw new AppError(await transferRefusal(trx, id))
    const amountFen = Number(claimed.amount_fen)
    const after = await credit(trx, {
      userId: claimed.user_id,
      fund: 'balance',
      amountFen,
      kind: LEDGER_KIND.rechargeTransfer,
      ref: claimed.order_sn,
      at,
    })
    await trx
      .updateTable('recharges')
      .set({ credited_fen: amountFen, balance_after_fen: after })
      .where('id', '=', id)
      .execute()
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'transfer.match',
      target: `recharge:${id}`,
      before: { state: 'pending', balance: formatYuan(after - amountFen) },
      after: { state: 'done', credited: formatYuan(amountFen), balance: formatYuan(after) },
      at,
    })
    return { balance: formatYuan(after) }
  })
}

export async function rejectTransfer(
  db: Db,
  operator: User,
  id: number,
  reason: string,
  clock: Clock,
  keyed?: KeyedRequest,
): Promise<null> {
  const at = isoTime(clock())
  const text = reason.trim()
  if (!text) throw new AppError(E.rejectReasonMissing)
  // Guarded: only a pending row moves, by a conditional update.
  return onceGuarded(db, keyed, async (trx) => {
    const moved = await trx
      .updateTable('recharges')
      .set({ status: RECHARGE_REJECTED, completed_at: at, reviewed_by: operator.id, reject_reason: text })
      .where('id', '=', id)
      .where('charge_type', '=', CHARGE_TYPE.bankTransfer)
      .where('status', '=', RECHARGE_STATUS.pending)
      .returning('id')
      .executeTakeFirst()
    if (!moved) throw new AppError(await transferRefusal(trx, id))
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'transfer.reject',
      target: `recharge:${id}`,
      before: { state: 'pending' },
      after: { state: 'rejected', reason: text },
      at,
    })
    return null
  })
}

async function transferRefusal(trx: Transaction<Database>, id: number) {
  const row = await trx
    .selectFrom('recharges')
    .select('id')
    .where('id', '=', id)
    .where('charge_type', '=', CHARGE_TYPE.bankTransfer)
    .executeTakeFirst()
  return row ? E.transferReviewed : E.transferNotFound
}

export async function listWithdrawals(
  db: Db,
  request: ConsoleListRequest & { status?: WithdrawalRow['status'] },
): Promise<ConsolePage<WithdrawalRow>> {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .innerJoin('bankcards', 'bankcards.id', 'withdrawals.bankcard_id')
    .where('withdrawals.status', '=', request.status ?? 'pending')
  if (request.mobile) q = q.where(startsWith('users.account', request.mobile))
  return readConsolePage(
    q,
    (page) =>
      page
        .select([
          'withdrawals.id',
          'users.account',
          'bankcards.holder_name',
          'withdrawals.bank_name',
          'bankcards.card_number',
          'withdrawals.amount_fen',
          'withdrawals.payout_fen',
          'withdrawals.created_at',
          'withdrawals.status',
        ])
        .orderBy('withdrawals.id'),
    (row) => ({
      id: row.id,
      account: row.account,
      holder_name: row.holder_name,
      bank_name: row.bank_name,
      card_number: row.card_number,
      amount: formatYuan(Number(row.amount_fen)),
      payout: formatYuan(Number(row.payout_fen)),
      created_at: row.created_at,
      status: row.status,
    }),
    request,
  )
}

/**
 * Records the verdict on a withdrawal through the wallet's own review, which
 * moves only a pending one (and refunds a refusal with its ledger row), with
 * the audit row in the same transaction.
 */
export async function decideWithdrawal(
  db: Db,
  operator: User,
  request: { id: number; result: 'paid' | 'refused'; note: string },
  clock: Clock,
  keyed?: KeyedRequest,
): Promise<null> {
  const note = request.note.trim()
  if (!note) throw new AppError(request.result === 'paid' ? E.payoutRefMissing : E.rejectReasonMissing)
  const remark = request.result === 'paid' ? `打款流水号：${note}` : note
  const at = isoTime(clock())
  // Guarded: only a pending row moves, by a conditional update.
  return onceGuarded(db, keyed, async (trx) => {
    await reviewDrawCashIn(trx, operator, { drawId: request.id, result: request.result, remark }, at)
    await recordAudit(trx, {
      actorId: operator.id,
      action: `withdrawal.${request.result}`,
      target: `withdrawal:${request.id}`,
      before: { status: 'pending' },
      after: { status: request.result, remark },
      at,
    })
    return null
  })
}

export async function listConsoleOrders(
  db: Db,
  request: ConsoleListRequest & { order_status?: number; unshipped?: boolean },
): Promise<ConsolePage<OrderRow>> {
  let all = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
  if (request.order_status) all = all.where('orders.order_status', '=', request.order_status as 1 | 2 | 3 | 4)
  if (request.unshipped) all = all.where('orders.shipped_at', 'is', null)
  const mobile = request.mobile
  // A number or a long prefix is found through the members' index and their orders'; a short prefix
  // matching thousands of members reads the newest orders and keeps those of the members it names.
  const q = mobile ? all.where(startsWith('users.account', mobile)) : all
  const broad = mobile ? all.where(startsWith('users.account', mobile, { viaIndex: false })) : undefined
  return readConsolePage(
    q,
    (page) =>
      page
        .select([
          'orders.id',
          'orders.order_sn',
          'users.account',
          'orders.consignee',
          'orders.province',
          'orders.city',
          'orders.district',
          'orders.address',
          'orders.paid_amount_fen',
          'orders.created_at',
          'orders.order_status',
          'orders.shipped_at',
          'orders.shipping_carrier',
          'orders.tracking_no',
          (eb) =>
            eb
              .selectFrom('order_refunds')
              .select('order_refunds.state')
              .whereRef('order_refunds.order_id', '=', 'orders.id')
              .as('refund_state'),
          (eb) =>
            eb
              .selectFrom('order_refunds')
              .select('order_refunds.failure')
              .whereRef('order_refunds.order_id', '=', 'orders.id')
              .as('refund_failure'),
        ])
        .orderBy('orders.id', 'desc'),
    (row) => ({
      id: row.id,
      order_sn: row.order_sn,
      account: row.account,
      consignee: row.consignee,
      address: `${row.province}${row.city}${row.district}${row.address}`,
      amount: formatYuan(Number(row.paid_amount_fen)),
      created_at: row.created_at,
      order_status: Number(row.order_status),
      shipped: row.shipped_at !== null,
      shipping_carrier: row.shipping_carrier ?? '',
      tracking_no: row.tracking_no ?? '',
      refund_state: (row.refund_state ?? '') as OrderRow['refund_state'],
      refund_failure: row.refund_failure ?? '',
    }),
    request,
    { broad },
  )
}

/** Ships a paid order not yet shipped, once. */
export async function shipOrder(
  db: Db,
  operator: User,
  request: { id: number; carrier: string; trackingNo: string },
  clock: Clock,
): Promise<null> {
  const carrier = request.carrier.trim()
  const trackingNo = request.trackingNo.trim()
  if (!carrier || !trackingNo) throw new AppError(E.shippingInvalid)
  const at = isoTime(clock())
  // Serializable: a shipment and a refund each check the other's row (a refund of the order; the order not
  // shipped), which no conditional update of one row holds.
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ shipping_carrier: carrier, tracking_no: trackingNo, shipped_at: at, updated_at: at })
      .where('id', '=', request.id)
      .where('order_status', '=', ORDER_STATUS.awaitingReceipt)
      .where('shipped_at', 'is', null)
      // Goods whose money is on its way back to the member stay in the shop.
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('order_refunds').select('id').whereRef('order_refunds.order_id', '=', 'orders.id')),
        ),
      )
      .returning('id')
      .executeTakeFirst()
    if (!moved) {
      const exists = await trx.selectFrom('orders').select('id').where('id', '=', request.id).executeTakeFirst()
      const refund = await trx
        .selectFrom('order_refunds')
        .select('state')
        .where('order_id', '=', request.id)
        .executeTakeFirst()
      throw new AppError(!exists ? E.orderNotFound : refund ? E.orderRefundPending : E.orderNotShippable)
    }
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'order.ship',
      target: `order:${request.id}`,
      before: { shipped: false },
      after: { shipped: true, carrier, tracking_no: trackingNo },
      at,
    })
    return null
  })
}

/** Cancels an unpaid order of any member through the orders' own cancel, which puts its goods back in stock. */
export async function cancelConsoleOrder(db: Db, operator: User, id: number, clock: Clock): Promise<null> {
  const at = isoTime(clock())
  // Guarded: the order's buyer never changes, and the cancel moves it by a conditional update.
  return inGuardedTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirst()
    if (!order) throw new AppError(E.orderNotFound)
    await cancelOrderIn(trx, order.user_id, id, at)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'order.cancel',
      target: `order:${id}`,
      before: { order_status: ORDER_STATUS.payable },
      after: { order_status: ORDER_STATUS.cancelled },
      at,
    })
    return null
  })
}
