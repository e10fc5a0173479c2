/**
 * Commissions on paid orders. When a member's order is paid, each agent
 * above the buyer earns its own rebate less the rebate of the next user down
 * the chain, on the amount paid, credited to its red-packet bonus with a
 * ledger row. Along a chain whose rebates rise upwards the commissions add up
 * to the top agent's rebate less the buyer's.
 *
 * It runs inside the payment's transaction: the order is paid with its
 * commissions or not at all, and `agent_commissions` is unique by order and
 * agent, so an order can never pay twice. A refund of the order takes them
 * back, once, in the transaction the money goes back to the buyer in.
 */
import type { Transaction } from 'kysely'
import { lockRows } from '../db/database'
import type { Database } from '../db/schema'
import { E } from '../errors'
import { IS_AGENT } from './agency'
import { credit, debit, LEDGER_KIND } from './wallet'

/** Deeper than any real tree; stops a walk on a parent loop that bad data could hold. */
const MAX_DEPTH = 64

export interface PaidOrder {
  orderId: number
  orderSn: string
  buyerId: number
  paidFen: number
  /** ISO time of the payment. */
  at: string
}

interface ChainLink {
  id: number
  parent_id: number | null
  is_agent: number
  tenths: number
}

/**
 * A user of the chain, locked until the payment commits: the rates and the superiors it pays by are the ones
 * it commits with, whatever the console changes meanwhile. The walk locks from the buyer upwards, as every
 * payment does.
 */
async function link(trx: Transaction<Database>, id: number): Promise<ChainLink | undefined> {
  const row = await lockRows(
    trx,
    trx.selectFrom('users').select(['id', 'parent_id', 'is_agent', 'agent_kickback_tenths']).where('id', '=', id),
  ).executeTakeFirst()
  if (!row) return undefined
  return {
    id: Number(row.id),
    parent_id: row.parent_id === null ? null : Number(row.parent_id),
    is_agent: Number(row.is_agent),
    tenths: Number(row.agent_kickback_tenths),
  }
}

/** One commission: the rate difference on the paid amount, in whole fen (fractions of a fen are not paid). */
export function commissionFen(paidFen: number, rateTenths: number): number {
  return Math.floor((paidFen * rateTenths) / 1000)
}

/** Credits every agent above the buyer; answers what each was paid. */
export async function creditCommissions(
  trx: Transaction<Database>,
  order: PaidOrder,
): Promise<{ agentId: number; amountFen: number }[]> {
  const paid: { agentId: number; amountFen: number }[] = []
  if (order.paidFen <= 0) return paid
  let below = await link(trx, order.buyerId)
  const seen = new Set<number>()
  for (let depth = 0; below && below.parent_id !== null && depth < MAX_DEPTH; depth++) {
    if (seen.has(below.id)) break
    seen.add(below.id)
    const agent = await link(trx, below.parent_id)
    if (!agent) break
    const rate = agent.tenths - below.tenths
    const amountFen = commissionFen(order.paidFen, rate)
    if (agent.is_agent === IS_AGENT.agent && rate > 0 && amountFen > 0) {
      await trx
        .insertInto('agent_commissions')
        .values({
          agent_id: agent.id,
          order_id: order.orderId,
          order_sn: order.orderSn,
          buyer_id: order.buyerId,
          paid_fen: order.paidFen,
          rate_tenths: rate,
          amount_fen: amountFen,
          created_at: order.at,
        })
        .execute()
      await credit(trx, {
        userId: agent.id,
        fund: 'bonus',
        amountFen,
        kind: LEDGER_KIND.agentCommission,
        ref: order.orderSn,
        at: order.at,
      })
      paid.push({ agentId: agent.id, amountFen })
    }
    below = agent
  }
  return paid
}

/** A commission a refund took back: what it was, and what the agent still held of it and gave back. */
export interface TakenBack {
  agentId: number
  amountFen: number
  takenFen: number
}

/**
 * Takes back every commission the order credited and no refund took back yet, from each agent's bonus, in
 * the refund's transaction. An agent who spent some of it gives back what its bonus holds (a fund never goes
 * below zero); the rest stays on the commission's row, and in what this answers, for the operator to see.
 * Agents are locked from the buyer's parent upwards, the order the payment credited them in.
 */
export async function takeBackCommissions(
  trx: Transaction<Database>,
  order: { orderId: number; orderSn: string },
  at: string,
): Promise<TakenBack[]> {
  const commissions = await trx
    .selectFrom('agent_commissions')
    .select(['id', 'agent_id', 'amount_fen'])
    .where('order_id', '=', order.orderId)
    .where('taken_back_at', 'is', null)
    .orderBy('id')
    .execute()
  const taken: TakenBack[] = []
  for (const commission of commissions) {
    const agentId = Number(commission.agent_id)
    const amountFen = Number(commission.amount_fen)
    const agent = await lockRows(
      trx,
      trx.selectFrom('users').select('bonus_fen').where('id', '=', agentId),
    ).executeTakeFirst()
    const takenFen = Math.min(amountFen, Math.max(0, Number(agent?.bonus_fen ?? 0)))
    // The row's own condition makes the take-back once, whichever settlement of the refund gets here first.
    const marked = await trx
      .updateTable('agent_commissions')
      .set({ taken_back_at: at, taken_back_fen: takenFen })
      .where('id', '=', commission.id)
      .where('taken_back_at', 'is', null)
      .returning('id')
      .executeTakeFirst()
    if (!marked) continue
    if (takenFen > 0)
      await debit(
        trx,
        {
          userId: agentId,
          fund: 'bonus',
          amountFen: takenFen,
          kind: LEDGER_KIND.commissionTakenBack,
          ref: order.orderSn,
          at,
        },
        E.drawBonusShort,
      )
    taken.push({ agentId, amountFen, takenFen })
  }
  return taken
}
