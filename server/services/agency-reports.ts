/**
 * The agency reports over a range of China calendar days, computed from the
 * commission entries (`agent_commissions`, those of refunded orders left out,
 * as their commissions were taken back) and the ledger. An agent reports
 * on itself or on a user of its own subtree, never on anyone else.
 */
import { sql } from 'kysely'
import {
  REPORT_DATE,
  type BrokerageDay,
  type BrokerageStat,
  type CommissionEntry,
} from '../../contract/endpoints/agency'
import { formatYuan } from '../../contract/money'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { personalTotals, requireAgent, subordinateOf } from './agency'
import { pageWindow } from './paging'

const DAY_MS = 86_400_000
/** A year and a day: longer ranges are refused rather than scanned. */
const MAX_DAYS = 367

export interface DayRange {
  /** ISO time of the first moment of `begin`, China time. */
  from: string
  /** ISO time of the first moment after `end`. */
  to: string
}

function chinaMidnight(day: string): number {
  if (!new RegExp(REPORT_DATE.pattern).test(day)) throw new AppError(E.reportDateInvalid)
  const ms = Date.parse(`${day}T00:00:00+08:00`)
  // Date.parse rolls 2025-02-30 over to March; a day that does not round-trip is no day.
  if (Number.isNaN(ms) || new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10) !== day)
    throw new AppError(E.reportDateInvalid)
  return ms
}

/** "YYYY-MM-DD" to "YYYY-MM-DD", both days included. */
export function dayRange(begin: string, end: string): DayRange {
  const from = chinaMidnight(begin)
  const to = chinaMidnight(end) + DAY_MS
  if (to <= from) throw new AppError(E.reportRangeInvalid)
  if (to - from > MAX_DAYS * DAY_MS) throw new AppError(E.reportDateInvalid)
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() }
}

async function commissionSums(db: Db, agentId: number, range: DayRange) {
  const row = await db
    .selectFrom('agent_commissions')
    .select([
      sql<number | string>`coalesce(sum(amount_fen), 0)`.as('amount'),
      sql<number | string>`coalesce(sum(paid_fen), 0)`.as('paid'),
    ])
    .where('agent_id', '=', agentId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    // A refunded order's commission was taken back: never earned.
    .where('taken_back_at', 'is', null)
    .executeTakeFirstOrThrow()
  return { amount: Number(row.amount), paid: Number(row.paid) }
}

/** The agent's commissions of the range and the paid amounts they were earned on. */
export async function brokerageDay(
  db: Db,
  member: User,
  request: { begin: string; end: string },
): Promise<BrokerageDay> {
  const agent = requireAgent(member)
  const sums = await commissionSums(db, agent.id, dayRange(request.begin, request.end))
  return { brokerage: formatYuan(sums.amount), bet_account: formatYuan(sums.paid) }
}

/** The agent's commission entries of the range, newest first, one per paid order. */
export async function commissionDetails(
  db: Db,
  member: User,
  request: { begin?: string; end?: string; page?: number | string; page_size?: number | string },
  clock: Clock,
): Promise<{ data: CommissionEntry[]; last_page: number }> {
  const agent = requireAgent(member)
  const today = new Date(clock().getTime() + 8 * 3_600_000).toISOString().slice(0, 10)
  const range = dayRange(request.begin ?? today, request.end ?? request.begin ?? today)
  const window = pageWindow({ page: request.page, var_page: request.page_size })
  const query = db
    .selectFrom('agent_commissions as c')
    .where('c.agent_id', '=', agent.id)
    .where('c.created_at', '>=', range.from)
    .where('c.created_at', '<', range.to)
    // A refunded order's commission was taken back: never earned.
    .where('c.taken_back_at', 'is', null)
  // Both read off one index (agent, time, id, of the commissions standing): the count never touches a row,
  // the page reads its own rows newest first and stops. Every entry names an order of its own, so the count
  // needs no join.
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .select(['c.order_id', 'c.order_sn', 'c.paid_fen', 'c.amount_fen', 'o.integral'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
  ])
  const names = await firstGoodsNames(
    db,
    rows.map((row) => row.order_id),
  )
  return {
    data: rows.map((row) => ({
      lott_name: names.get(row.order_id) ?? '',
      expect: row.order_sn,
      order_amount: formatYuan(Number(row.paid_fen)),
      user_count: Number(row.integral),
      brokerage: formatYuan(Number(row.amount_fen)),
    })),
    last_page: Math.max(1, window.totalPages(Number(count.n))),
  }
}

/**
 * The name of each order's first line, for the orders of one page: one read
 * after the page is cut (a subquery per row ran for every entry of the range
 * before the sort).
 */
async function firstGoodsNames(db: Db, orderIds: number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>()
  if (orderIds.length === 0) return names
  const lines = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_name'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
  for (const line of lines) if (!names.has(line.order_id)) names.set(line.order_id, line.goods_name)
  return names
}

/** The six totals of the range for the agent, or for a user of its subtree (`user_id`). */
export async function brokerageStat(
  db: Db,
  member: User,
  request: { begin: string; end: string; user_id?: number | string },
): Promise<BrokerageStat> {
  const agent = requireAgent(member)
  const range = dayRange(request.begin, request.end)
  const named = request.user_id === undefined || request.user_id === '' ? agent.id : Number(request.user_id)
  const target = named === agent.id ? agent : await subordinateOf(db, agent, named)
  const [sums, own] = await Promise.all([commissionSums(db, target.id, range), personalTotals(db, target.id, range)])
  return {
    loss_account: formatYuan(Number(target.balance_fen)),
    bet_account: formatYuan(own.betting),
    payout_account: formatYuan(sums.paid),
    brokerage: formatYuan(sums.amount),
    recharge_account: formatYuan(own.recharge),
    draw_account: formatYuan(own.drawcash),
  }
}
