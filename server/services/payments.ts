/**
 * Paying orders and recharging the balance.
 *
 * An order is paid once: the order's state moves by a conditional update and
 * `order_payments` holds one row per order, so a second payment by any
 * method is refused inside the transaction that would have charged it. A
 * payment from a fund debits it by a conditional update (never below zero);
 * debit, order state and ledger row commit together.
 *
 * Online money is taken only from the gateway: a paid bill is acted on once
 * (`gateway_receipts` has one row per bill), for the bill's own amount. What
 * the client reports about a payment only makes the server ask the gateway.
 */
import type { Insertable, Transaction } from 'kysely'
import { ORDER_STATUS, PAY_STATUS } from '../../contract/endpoints/orders'
import { CHARGE_TYPE, PAY_ID, RECHARGE_STATUS, type RechargeOrder } from '../../contract/endpoints/payments'
import { addMs, DAY, HOUR, isoTime, type Clock } from '../clock'
import { inGuardedTransaction, inTransaction, lockRows, type Db } from '../db/database'
import type { ChargeType, Database } from '../db/schema'
import { AppError, E } from '../errors'
import { formatYuan, parseYuan } from '../../contract/money'
import { markOrderPaid } from './orders'
import { newSerialNumber, retryOnClash } from './serial-numbers'
import { takeHit, type RateRule } from './rate-limits'
import type { GatewayBill, GatewayLink } from './payments-gateway'
import { credit, debit, LEDGER_KIND } from './wallet'

/** The most one recharge or one transfer report may carry, in fen. */
export const MAX_RECHARGE_FEN = 50_000_00

// ---------------------------------------------------------------- order payment

const FUND_OF_PAY_ID = {
  [PAY_ID.balance]: { fund: 'balance', method: 'balance', short: E.balanceShort },
  [PAY_ID.imprest]: { fund: 'imprest', method: 'imprest', short: E.imprestShort },
} as const

/** Pays the member's payable order from the balance (`pay_id` 3) or the prepayment (`pay_id` 4). */
export async function payOrderFromFund(
  db: Db,
  userId: number,
  orderId: number,
  payId: number,
  clock: Clock,
): Promise<void> {
  const way = FUND_OF_PAY_ID[payId as keyof typeof FUND_OF_PAY_ID]
  if (!way) throw new AppError(E.payMethodUnknown)
  const at = isoTime(clock())
  // Guarded: the order's state and the fund each move by a conditional update, and `order_payments` is
  // unique by order.
  await inGuardedTransaction(db, async (trx) => {
    const order = await markOrderPaid(trx, userId, orderId, clock, async (due) => {
      if (due.paid_amount_fen <= 0) return
      await debit(
        trx,
        { userId, fund: way.fund, amountFen: due.paid_amount_fen, kind: LEDGER_KIND.orderPay, ref: due.order_sn, at },
        way.short,
      )
    })
    await trx
      .insertInto('order_payments')
      .values({
        order_id: orderId,
        user_id: userId,
        method: way.method,
        amount_fen: order.paid_amount_fen,
        created_at: at,
      })
      .execute()
  })
}

// ---------------------------------------------------------------- recharge orders

/** Online recharges and bank-transfer reports together, a member a day. */
export const RECHARGE_RATE = { limit: 30, windowMs: DAY } as const satisfies RateRule

/**
 * An online recharge not paid within this time is expired: the member's list
 * says so and it no longer counts as open. A payment that still arrives for
 * it is credited all the same (`settleBill`).
 */
export const RECHARGE_BILL_TTL_MS = 2 * HOUR
/** Unpaid online recharges a member may hold open at once. */
export const MAX_UNPAID_RECHARGES = 5
/** Bank-transfer reports a member may have waiting for the shop at once. */
export const MAX_PENDING_TRANSFERS = 3
/** An expired recharge that never moved money; pending (0) and credited (1) are the recharge's own states. */
export const RECHARGE_EXPIRED = 3

/** "R" and a serial number: never one of the shop's order numbers, which are all digits. */
export function newRechargeSn(now: Date): string {
  return `R${newSerialNumber(now)}`
}

/** A typed amount in fen, between 0.01 and the most one recharge may carry; refused with `refusal` otherwise. */
export function checkRechargeAmount(
  text: string,
  refusal: typeof E.rechargeAmountInvalid | typeof E.transferAmountInvalid,
): number {
  const fen = parseYuan(text)
  if (fen === undefined || fen < 1 || fen > MAX_RECHARGE_FEN) throw new AppError(refusal)
  return fen
}

/**
 * The member's pending recharges of `chargeType` that still count: every
 * transfer report until the shop decides it, an online bill until it expires.
 */
export async function countOpenRecharges(
  trx: Transaction<Database>,
  userId: number,
  chargeType: ChargeType,
  now: Date,
): Promise<number> {
  let q = trx
    .selectFrom('recharges')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('charge_type', '=', chargeType)
    .where('status', '=', RECHARGE_STATUS.pending)
  if (chargeType === CHARGE_TYPE.online) q = q.where('created_at', '>', isoTime(addMs(now, -RECHARGE_BILL_TTL_MS)))
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Inserts a pending recharge once the member's open ones and the daily count
 * leave room, in one transaction, so racing requests cannot both take the last
 * place. A refused request counts nothing.
 */
export async function insertPendingRecharge(
  db: Db,
  values: Omit<Insertable<Database['recharges']>, 'order_sn' | 'status' | 'created_at'>,
  now: Date,
): Promise<{ id: number; order_sn: string }> {
  const online = values.charge_type === CHARGE_TYPE.online
  return retryOnClash('order_sn', () =>
    // Serializable: the rule is on how many rows there are, which no row lock or conditional update holds (two
    // requests would each count four open and insert a fifth); a member's recharges are few and seldom at once.
    inTransaction(db, async (trx) => {
      const open = await countOpenRecharges(trx, values.user_id, values.charge_type, now)
      if (open >= (online ? MAX_UNPAID_RECHARGES : MAX_PENDING_TRANSFERS))
        throw new AppError(online ? E.rechargesUnpaidTooMany : E.transfersPendingTooMany)
      // Each recharge leaves a row until it is paid or matched; the daily count bounds the rest.
      if (!(await takeHit(trx, `recharge:member:${values.user_id}`, RECHARGE_RATE, now)))
        throw new AppError(E.rechargesTooMany)
      return trx
        .insertInto('recharges')
        .values({ ...values, order_sn: newRechargeSn(now), status: RECHARGE_STATUS.pending, created_at: isoTime(now) })
        .returning(['id', 'order_sn'])
        .executeTakeFirstOrThrow()
    }),
  )
}

/** A pending online recharge order of `rechargeValue` yuan, to be paid through the gateway. */
export async function createRecharge(
  db: Db,
  userId: number,
  rechargeValue: string,
  clock: Clock,
): Promise<RechargeOrder> {
  const amountFen = checkRechargeAmount(rechargeValue, E.rechargeAmountInvalid)
  const row = await insertPendingRecharge(
    db,
    { user_id: userId, charge_type: CHARGE_TYPE.online, amount_fen: amountFen },
    clock(),
  )
  return { order_id: row.id, order_sn: row.order_sn, paid_amount: formatYuan(amountFen), user_id: userId }
}

/** Online bills nobody paid in time are marked expired. */
export async function expireUnpaidRecharges(db: Db, now: Date): Promise<void> {
  await db
    .updateTable('recharges')
    .set({ status: RECHARGE_EXPIRED })
    .where('charge_type', '=', CHARGE_TYPE.online)
    .where('status', '=', RECHARGE_STATUS.pending)
    .where('created_at', '<=', isoTime(addMs(now, -RECHARGE_BILL_TTL_MS)))
    .execute()
}

// ---------------------------------------------------------------- paid bills

export type BillOutcome = 'order' | 'recharge' | 'returned' | 'unmatched' | 'seen'

/**
 * Acts on one bill the gateway reports paid, once. A recharge is credited
 * with the bill's amount; an order is paid when the bill covers exactly what
 * it costs and it is still payable; money that cannot settle its order
 * (already paid another way, a different amount, cancelled meanwhile) goes
 * to the member's balance rather than being lost. A bill seen before, or
 * not paid, changes nothing.
 */
export async function settleBill(db: Db, bill: GatewayBill, clock: Clock): Promise<BillOutcome> {
  if (!bill.paid || !Number.isSafeInteger(bill.total_fee) || bill.total_fee <= 0) return 'seen'
  const at = isoTime(clock())
  // Guarded: the receipt is claimed by an insert unique by bill, the recharge moves by a conditional update, and
  // an order's row is locked before what it is paid with is decided.
  return inGuardedTransaction(db, async (trx) => {
    const receipt = await trx
      .insertInto('gateway_receipts')
      .values({
        bill_id: bill.id,
        bill_no: bill.bill_no,
        channel: bill.channel,
        total_fee_fen: bill.total_fee,
        outcome: 'unmatched',
        created_at: at,
      })
      .onConflict((oc) => oc.column('bill_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!receipt) return 'seen'
    const { outcome, userId } = await applyBill(trx, bill, clock, at)
    await trx.updateTable('gateway_receipts').set({ outcome, user_id: userId }).where('id', '=', receipt.id).execute()
    return outcome
  })
}

async function applyBill(
  trx: Transaction<Database>,
  bill: GatewayBill,
  clock: Clock,
  at: string,
): Promise<{ outcome: Exclude<BillOutcome, 'seen'>; userId: number | null }> {
  const recharge = await trx
    .selectFrom('recharges')
    .select(['id', 'user_id', 'status'])
    .where('order_sn', '=', bill.bill_no)
    .where('charge_type', '=', CHARGE_TYPE.online)
    .executeTakeFirst()
  if (recharge) {
    const after = await credit(trx, {
      userId: recharge.user_id,
      fund: 'balance',
      amountFen: bill.total_fee,
      kind: LEDGER_KIND.rechargeOnline,
      ref: bill.bill_no,
      at,
    })
    // A second bill paid for the same recharge is money in all the same; the record keeps the first.
    await trx
      .updateTable('recharges')
      .set({
        status: RECHARGE_STATUS.credited,
        credited_fen: bill.total_fee,
        balance_after_fen: after,
        bill_id: bill.id,
        completed_at: at,
      })
      .where('id', '=', recharge.id)
      // Paid after its time was up: the money arrived, so the record says so.
      .where('status', 'in', [RECHARGE_STATUS.pending, RECHARGE_EXPIRED])
      .execute()
    return { outcome: 'recharge', userId: recharge.user_id }
  }

  // Locked: a balance payment or a cancel of the order waits until this bill has settled it or returned its money.
  const order = await lockRows(
    trx,
    trx
      .selectFrom('orders')
      .select(['id', 'user_id', 'order_status', 'pay_status', 'paid_amount_fen'])
      .where('order_sn', '=', bill.bill_no),
  ).executeTakeFirst()
  if (!order) return { outcome: 'unmatched', userId: null }

  const settles =
    order.order_status === ORDER_STATUS.payable &&
    Number(order.pay_status) === PAY_STATUS.unpaid &&
    Number(order.paid_amount_fen) === bill.total_fee
  if (settles) {
    await markOrderPaid(trx, order.user_id, order.id, clock)
    await trx
      .insertInto('order_payments')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        method: bill.channel,
        amount_fen: bill.total_fee,
        bill_id: bill.id,
        created_at: at,
      })
      .execute()
    return { outcome: 'order', userId: order.user_id }
  }
  await credit(trx, {
    userId: order.user_id,
    fund: 'balance',
    amountFen: bill.total_fee,
    kind: LEDGER_KIND.paymentReturned,
    ref: bill.bill_no,
    at,
  })
  return { outcome: 'returned', userId: order.user_id }
}

/**
 * The client says it paid `billNo` online. Asks the gateway, acts on every
 * paid bill it reports, then answers whether the member's order (or online
 * recharge) is paid;
 * refuses with "unconfirmed" otherwise. The amount the client names is
 * never used.
 */
export async function confirmClientPayment(
  db: Db,
  gateway: GatewayLink,
  userId: number,
  request: { order_id: number; order_bill_no: string },
  clock: Clock,
): Promise<void> {
  const bills = await gateway.findBills(request.order_bill_no)
  for (const bill of bills) await settleBill(db, bill, clock)
  const order = await db
    .selectFrom('orders')
    .select('pay_status')
    .where('id', '=', request.order_id)
    .where('user_id', '=', userId)
    .where('order_sn', '=', request.order_bill_no)
    .executeTakeFirst()
  if (order && Number(order.pay_status) === PAY_STATUS.paid) return
  // An online recharge is asked after the same way, by the app back from the provider's cashier.
  const recharge = order
    ? undefined
    : await db
        .selectFrom('recharges')
        .select('status')
        .where('id', '=', request.order_id)
        .where('user_id', '=', userId)
        .where('order_sn', '=', request.order_bill_no)
        .where('charge_type', '=', CHARGE_TYPE.online)
        .executeTakeFirst()
  if (!recharge || Number(recharge.status) !== RECHARGE_STATUS.credited) throw new AppError(E.paymentUnconfirmed)
}
