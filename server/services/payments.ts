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
import type { Transaction } from 'kysely'
import { ORDER_STATUS, PAY_STATUS } from '../../contract/endpoints/orders'
import { CHARGE_TYPE, PAY_ID, RECHARGE_STATUS, type RechargeOrder } from '../../contract/endpoints/payments'
import { DAY, isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database } from '../db/schema'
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
  await inTransaction(db, async (trx) => {
    const order = await markOrderPaid(trx, userId, orderId, clock)
    if (order.paid_amount_fen > 0) {
      await debit(
        trx,
        {
          userId,
          fund: way.fund,
          amountFen: order.paid_amount_fen,
          kind: LEDGER_KIND.orderPay,
          ref: order.order_sn,
          at,
        },
        way.short,
      )
    }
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

/** A pending online recharge order of `rechargeValue` yuan, to be paid through the gateway. */
export async function createRecharge(
  db: Db,
  userId: number,
  rechargeValue: string,
  clock: Clock,
): Promise<RechargeOrder> {
  const amountFen = checkRechargeAmount(rechargeValue, E.rechargeAmountInvalid)
  const now = clock()
  // Each recharge leaves a pending row until it is paid, and most are never paid; this bounds them.
  if (!(await takeHit(db, `recharge:member:${userId}`, RECHARGE_RATE, now))) throw new AppError(E.rechargesTooMany)
  const row = await retryOnClash('order_sn', () =>
    db
      .insertInto('recharges')
      .values({
        order_sn: newRechargeSn(now),
        user_id: userId,
        charge_type: CHARGE_TYPE.online,
        amount_fen: amountFen,
        status: RECHARGE_STATUS.pending,
        created_at: isoTime(now),
      })
      .returning(['id', 'order_sn'])
      .executeTakeFirstOrThrow(),
  )
  return { order_id: row.id, order_sn: row.order_sn, paid_amount: formatYuan(amountFen), user_id: userId }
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
  return inTransaction(db, async (trx) => {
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
      .where('status', '=', RECHARGE_STATUS.pending)
      .execute()
    return { outcome: 'recharge', userId: recharge.user_id }
  }

  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id', 'order_status', 'pay_status', 'paid_amount_fen'])
    .where('order_sn', '=', bill.bill_no)
    .executeTakeFirst()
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
 * paid bill it reports, then answers whether the member's order is paid;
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
  if (!order || Number(order.pay_status) !== PAY_STATUS.paid) throw new AppError(E.paymentUnconfirmed)
}
