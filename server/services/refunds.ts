/**
 * Refunds of paid orders an operator cancels in the console: back to the
 * fund the order was paid from (the balance or the prepayment), or through
 * the provider it was paid at (Alipay, WeChat Pay).
 *
 * An order has at most one refund row (`order_refunds.order_id` is unique),
 * under one refund number of ours that the provider holds it by: a double
 * tap, two operators at once, or a retry after a lost answer asks for the
 * same refund again and never for a second one. A refund back to a fund is
 * done in one transaction: refund row, fund credit with its ledger row,
 * order cancelled, audit row. One through a provider is asked for after its
 * row is committed as "pending", since the provider's answer may never come;
 * its answer, its notice or a later query settles it, once, by a conditional
 * update of that row: "refunded" cancels the order, "failed" leaves the
 * order paid for the operator to try again.
 *
 * The commissions the payment credited to the agents above the buyer are
 * taken back when the money is truly back with the buyer: with the fund
 * credit, or with the "refunded" settlement of a provider's refund (a
 * pending one may still fail, and the order then stays paid with its
 * commissions). What an agent had already spent is recorded, not forced
 * below zero: the audit row names it as unrecovered.
 */
import type { Selectable, Transaction } from 'kysely'
import { PAY_STATUS, ORDER_STATUS } from '../../contract/endpoints/orders'
import { formatYuan } from '../../contract/money'
import { addMs, isoTime, MINUTE, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database, Fund, OrderRefundsTable, User } from '../db/schema'
import { AppError, E } from '../errors'
import { takeBackCommissions, type TakenBack } from './agency-commissions'
import { memberTarget, recordAudit } from './console-audit'
import { once, type KeyedRequest } from './idempotency'
import { cancelPaidOrderIn } from './orders'
import { RefundRefused, type PaymentProvider, type PaymentProviders, type ProviderRefund } from './payment-providers'
import { credit, LEDGER_KIND } from './wallet'

export type RefundState = 'pending' | 'refunded' | 'failed'

/** What the operator is told of a refund made or under way; a failed one is refused with `refundFailed`. */
export interface RefundReply {
  state: Exclude<RefundState, 'failed'>
}

type Refund = Selectable<OrderRefundsTable>

/** The funds an order may be paid from, by `order_payments.method`. */
const FUND_METHODS: Record<string, Fund> = { balance: 'balance', imprest: 'imprest' }

/** What the provider is told the refund is for. */
const REFUND_REASON = '订单取消退款'

/**
 * An audit row on each agent a refund took a commission back from, in the operator's name: the agent's
 * 操作记录 in the console shows it, and what the agent had spent and still owes.
 */
async function auditTakenBack(
  trx: Transaction<Database>,
  operatorId: number,
  orderSn: string,
  taken: TakenBack[],
  at: string,
) {
  for (const t of taken)
    await recordAudit(trx, {
      actorId: operatorId,
      action: 'commission.take_back',
      target: memberTarget(t.agentId),
      before: { order_sn: orderSn, commission: formatYuan(t.amountFen) },
      after: {
        taken_back: formatYuan(t.takenFen),
        ...(t.takenFen < t.amountFen ? { unrecovered: formatYuan(t.amountFen - t.takenFen) } : {}),
      },
      at,
    })
}

/**
 * What the audit row says of the commissions a refund took back: each agent's, and the part agents had
 * spent and so still owe, for the operator to settle with them.
 */
function auditedTakeBack(taken: TakenBack[]): object {
  if (taken.length === 0) return {}
  const unrecovered = taken.reduce((sum, t) => sum + t.amountFen - t.takenFen, 0)
  return {
    commissions_taken_back: taken.map((t) => ({
      agent_id: t.agentId,
      commission: formatYuan(t.amountFen),
      taken_back: formatYuan(t.takenFen),
    })),
    ...(unrecovered > 0 ? { commission_unrecovered: formatYuan(unrecovered) } : {}),
  }
}

/**
 * A pending refund whose provider was last asked this long ago is asked again by the sweep; under it, an
 * operator's request may still be on its way and is not sent a second time.
 */
export const REFUND_ASK_AGAIN_MS = 2 * MINUTE
/** Pending refunds asked about in one sweep, the longest waiting first. */
export const REFUNDS_ASKED_PER_SWEEP = 100

/** Our refund number of an order: one per order, as the provider keys its refunds. */
export const refundNoOf = (orderSn: string) => `RF${orderSn}`

/** The part of a logger refunds need. */
export interface RefundLog {
  warn(details: object | string, message?: string): void
}

export interface RefundDeps {
  providers: PaymentProviders
  clock: Clock
  log?: RefundLog
}

/** The provider a channel payment was made at and the bill it paid, from the payment's `bill_id`. */
async function paidBill(trx: Transaction<Database>, billId: string | null, orderSn: string) {
  const provider = billId?.split(':')[0]
  if (!provider) return undefined
  return trx
    .selectFrom('provider_bills')
    .select(['provider', 'amount_fen'])
    .where('provider', '=', provider)
    .where('bill_no', '=', orderSn)
    .where('state', '=', 'paid')
    .executeTakeFirst()
}

interface Claim {
  refundId: number
  /** True when this request is the one to ask the provider; false when the refund was asked for already. */
  ask: boolean
}

/**
 * The refund row of an order, made or taken up again under the operator's request: a new one for a paid
 * order not yet shipped, or a failed one armed again. A refund back to a fund is done here entirely.
 */
async function claimRefund(
  trx: Transaction<Database>,
  providers: PaymentProviders,
  operator: User,
  orderId: number,
  at: string,
): Promise<Claim> {
  const known = await trx.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (known?.state === 'refunded') throw new AppError(E.orderRefunded)
  if (known?.state === 'pending') return { refundId: known.id, ask: false }
  if (known) {
    const armed = await trx
      .updateTable('order_refunds')
      .set((eb) => ({
        state: 'pending',
        failure: null,
        operator_id: operator.id,
        attempts: eb('attempts', '+', 1),
        asked_at: at,
      }))
      .where('id', '=', known.id)
      .where('state', '=', 'failed')
      .returning('id')
      .executeTakeFirst()
    if (!armed) return { refundId: known.id, ask: false }
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'order.refund',
      target: `order:${orderId}`,
      before: { refund: 'failed', failure: known.failure },
      after: { refund: 'pending', attempt: Number(known.attempts) + 1 },
      at,
    })
    return { refundId: known.id, ask: true }
  }

  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'order_sn', 'order_status', 'pay_status', 'shipped_at'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order) throw new AppError(E.orderNotFound)
  const payment = await trx
    .selectFrom('order_payments')
    .select(['method', 'amount_fen', 'bill_id'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  const refundable =
    order.order_status === ORDER_STATUS.awaitingReceipt &&
    Number(order.pay_status) === PAY_STATUS.paid &&
    order.shipped_at === null &&
    payment !== undefined
  if (!refundable) throw new AppError(E.orderNotRefundable)
  const amountFen = Number(payment.amount_fen)
  const fund = FUND_METHODS[payment.method]
  const bill = fund ? undefined : await paidBill(trx, payment.bill_id, order.order_sn)
  const provider = bill ? providers.named(bill.provider) : undefined
  if (!fund && (!provider?.refund || !bill)) throw new AppError(E.refundChannelUnavailable)

  const row = await trx
    .insertInto('order_refunds')
    .values({
      order_id: orderId,
      user_id: order.user_id,
      order_sn: order.order_sn,
      method: payment.method,
      provider: provider?.name ?? null,
      refund_no: refundNoOf(order.order_sn),
      amount_fen: amountFen,
      state: fund ? 'refunded' : 'pending',
      operator_id: operator.id,
      created_at: at,
      asked_at: at,
      settled_at: fund ? at : null,
    })
    // Two operators at once: the one whose row is in refunds, the other is told of it.
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) {
    const first = await trx
      .selectFrom('order_refunds')
      .select('id')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    return { refundId: first.id, ask: false }
  }
  const audited = { method: payment.method, amount: formatYuan(amountFen) }
  if (fund) {
    // Paid and unshipped was read in this transaction; the cancel's own condition holds it against a shipment.
    if (!(await cancelPaidOrderIn(trx, orderId, at))) throw new AppError(E.orderNotRefundable)
    const after = await credit(trx, {
      userId: order.user_id,
      fund,
      amountFen,
      kind: LEDGER_KIND.orderRefund,
      ref: order.order_sn,
      at,
    })
    // Locked after the order and its buyer, as every money move locks them.
    const taken = await takeBackCommissions(trx, { orderId, orderSn: order.order_sn }, at)
    await auditTakenBack(trx, operator.id, order.order_sn, taken, at)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'order.refund',
      target: `order:${orderId}`,
      before: { order_status: ORDER_STATUS.awaitingReceipt, [fund]: formatYuan(after - amountFen) },
      after: {
        order_status: ORDER_STATUS.cancelled,
        refund: 'refunded',
        ...audited,
        [fund]: formatYuan(after),
        ...auditedTakeBack(taken),
      },
      at,
    })
    return { refundId: row.id, ask: false }
  }
  await recordAudit(trx, {
    actorId: operator.id,
    action: 'order.refund',
    target: `order:${orderId}`,
    before: { order_status: ORDER_STATUS.awaitingReceipt },
    after: { refund: 'pending', provider: provider!.name, ...audited },
    at,
  })
  return { refundId: row.id, ask: true }
}

/**
 * What the provider said of a refund, applied once: "refunded" cancels the order, "failed" records why and
 * leaves the order paid; each with its audit row, in the name of the operator who asked for the refund.
 */
export async function applyRefundOutcome(
  db: Db,
  refundId: number,
  outcome: Pick<ProviderRefund, 'state' | 'refundId' | 'reason'>,
  clock: Clock,
): Promise<void> {
  if (outcome.state === 'pending') return
  const at = isoTime(clock())
  await inTransaction(db, async (trx) => {
    const refund = await trx
      .updateTable('order_refunds')
      .set(
        outcome.state === 'refunded'
          ? { state: 'refunded', settled_at: at, failure: null, provider_refund_id: outcome.refundId ?? null }
          : { state: 'failed', failure: outcome.reason ?? 'FAILED' },
      )
      .where('id', '=', refundId)
      // Money a provider says it paid out is recorded even after a refusal was; a failure never undoes it.
      .where('state', 'in', outcome.state === 'refunded' ? ['pending', 'failed'] : ['pending'])
      .returningAll()
      .executeTakeFirst()
    if (!refund) return
    const cancelled = outcome.state === 'refunded' && (await cancelPaidOrderIn(trx, refund.order_id, at))
    // Money the provider paid out takes the commissions back, even from an order that shipped after a refusal.
    const taken =
      outcome.state === 'refunded'
        ? await takeBackCommissions(trx, { orderId: refund.order_id, orderSn: refund.order_sn }, at)
        : []
    await auditTakenBack(trx, refund.operator_id, refund.order_sn, taken, at)
    await recordAudit(trx, {
      actorId: refund.operator_id,
      action: `order.refund.${outcome.state}`,
      target: `order:${refund.order_id}`,
      before: { refund: 'pending' },
      after: {
        refund: outcome.state,
        provider: refund.provider,
        amount: formatYuan(Number(refund.amount_fen)),
        ...(outcome.state === 'failed' ? { failure: refund.failure } : {}),
        ...(cancelled ? { order_status: ORDER_STATUS.cancelled } : {}),
        ...auditedTakeBack(taken),
      },
      at,
    })
  })
}

async function replyOf(db: Db, refundId: number): Promise<RefundReply> {
  const row = await db.selectFrom('order_refunds').select('state').where('id', '=', refundId).executeTakeFirstOrThrow()
  // The order stays paid and its row shows the provider's code; the operator may try again.
  if (row.state === 'failed') throw new AppError(E.refundFailed)
  return { state: row.state as RefundReply['state'] }
}

async function loadRefund(db: Db, refundId: number): Promise<Refund> {
  return db.selectFrom('order_refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow()
}

async function billTotal(db: Db, refund: Refund): Promise<number> {
  const bill = await db
    .selectFrom('provider_bills')
    .select('amount_fen')
    .where('provider', '=', refund.provider!)
    .where('bill_no', '=', refund.order_sn)
    .executeTakeFirst()
  return Number(bill?.amount_fen ?? refund.amount_fen)
}

/** Asks the provider for the refund (again, under the same number); its "no" fails it, no answer leaves it pending. */
async function askForRefund(db: Db, provider: PaymentProvider, refund: Refund, deps: RefundDeps): Promise<void> {
  let outcome: Pick<ProviderRefund, 'state' | 'refundId' | 'reason'>
  try {
    outcome = await provider.refund!({
      billNo: refund.order_sn,
      refundNo: refund.refund_no,
      amountFen: Number(refund.amount_fen),
      totalFen: await billTotal(db, refund),
      reason: REFUND_REASON,
    })
  } catch (err) {
    if (!(err instanceof RefundRefused)) {
      deps.log?.warn(
        { provider: provider.name, refund_no: refund.refund_no, message: (err as Error).message },
        'refund unanswered',
      )
      return
    }
    outcome = { state: 'failed', reason: err.code }
  }
  await applyRefundOutcome(db, refund.id, outcome, deps.clock)
}

/** Asks the provider about a pending refund; one it never received is asked for again when `resend`. */
async function askAboutRefund(
  db: Db,
  provider: PaymentProvider,
  refund: Refund,
  deps: RefundDeps,
  resend: boolean,
): Promise<void> {
  await db
    .updateTable('order_refunds')
    .set({ asked_at: isoTime(deps.clock()) })
    .where('id', '=', refund.id)
    .execute()
  const answer = await provider.queryRefund?.({ billNo: refund.order_sn, refundNo: refund.refund_no })
  if (answer === 'unknown') {
    if (resend) await askForRefund(db, provider, refund, deps)
    return
  }
  if (answer) await applyRefundOutcome(db, refund.id, answer, deps.clock)
}

/**
 * The console's "cancel and refund" of a paid order not yet shipped, or its retry after a failure. A refund
 * already asked for is not asked for again: its provider is asked about it, and the operator told its state.
 */
export async function refundConsoleOrder(
  db: Db,
  operator: User,
  orderId: number,
  deps: RefundDeps,
  keyed?: KeyedRequest,
): Promise<RefundReply> {
  const at = isoTime(deps.clock())
  // A retry with the same key is answered from the stored claim, and so never asks the provider twice.
  let claimedNow = false
  // Serializable: the claim reads the order not shipped, and a shipment reads the order without a refund; each
  // checks the other's row, which no conditional update of one row holds.
  const { refundId } = await once(db, keyed, async (trx) => {
    const claim = await claimRefund(trx, deps.providers, operator, orderId, at)
    claimedNow = claim.ask
    return { refundId: claim.refundId }
  })
  const refund = await loadRefund(db, refundId)
  const provider = refund.provider ? deps.providers.named(refund.provider) : undefined
  if (refund.state === 'pending' && provider) {
    try {
      if (claimedNow) await askForRefund(db, provider, refund, deps)
      else await askAboutRefund(db, provider, refund, deps, false)
    } catch (err) {
      deps.log?.warn(
        { provider: provider.name, refund_no: refund.refund_no, message: (err as Error).message },
        'refund query failed',
      )
    }
  }
  return replyOf(db, refundId)
}

/**
 * A provider's refund notice, its signature already held: settles the refund it names. False when it names
 * no refund of ours through that provider.
 */
export async function receiveRefundNotice(
  db: Db,
  provider: PaymentProvider,
  notice: ProviderRefund,
  clock: Clock,
): Promise<boolean> {
  const refund = await db
    .selectFrom('order_refunds')
    .select('id')
    .where('refund_no', '=', notice.refundNo)
    .where('provider', '=', provider.name)
    .where('order_sn', '=', notice.billNo)
    .executeTakeFirst()
  if (!refund) return false
  await applyRefundOutcome(db, refund.id, notice, clock)
  return true
}

/**
 * The sweep's turn at the pending refunds, the longest waiting first: each is asked about, settled by the
 * answer, and asked for again (under its own number) when the provider never received it. A provider that
 * cannot be asked leaves its refunds for the next sweep.
 */
export async function askPendingRefunds(db: Db, deps: RefundDeps): Promise<void> {
  if (deps.providers.all.length === 0) return
  const before = isoTime(addMs(deps.clock(), -REFUND_ASK_AGAIN_MS))
  const pending = await db
    .selectFrom('order_refunds')
    .selectAll()
    .where('state', '=', 'pending')
    .where('asked_at', '<=', before)
    .orderBy('asked_at')
    .limit(REFUNDS_ASKED_PER_SWEEP)
    .execute()
  const away = new Set<string>()
  for (const refund of pending) {
    const provider = refund.provider ? deps.providers.named(refund.provider) : undefined
    if (!provider || away.has(provider.name)) continue
    try {
      await askAboutRefund(db, provider, refund, deps, true)
    } catch (err) {
      away.add(provider.name)
      deps.log?.warn(
        { provider: provider.name, refund_no: refund.refund_no, message: (err as Error).message },
        'refund query failed',
      )
    }
  }
}
