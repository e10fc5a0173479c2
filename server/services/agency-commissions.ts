/**
 * Commissions on paid orders. When a member's order is paid, each agent
 * above the buyer earns its own rebate less the rebate of the next user down
 * the chain, on the amount paid, credited to its red-packet bonus with a
 * ledger row. Along a chain whose rebates rise upwards the commissions add up
 * to the top agent's rebate less the buyer's.
 *
 * It runs inside the payment's transaction: the order is paid with its
 * commissions or not at all, and `agent_commissions` is unique by order and
 * agent, so an order can never pay twice.
 */
import type { Transaction } from 'kysely'
import { lockRows } from '../db/database'
import type { Database } from '../db/schema'
import { IS_AGENT } from './agency'
import { credit, LEDGER_KIND } from './wallet'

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
