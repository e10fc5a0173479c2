/**
 * The console's front page: today's business (China time, as members and
 * reports count days) and what waits in each queue.
 */
import type { DashboardFigures } from '../../contract/console-members'
import { RECHARGE_STATUS } from '../../contract/endpoints/payments'
import { formatYuan } from '../../contract/money'
import { DAY, isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import { queueDepths } from './queue-depths'

const CHINA_OFFSET_MS = 8 * 3_600_000

/** The China-time day of `now`, and its first moment and the first moment after it as ISO times. */
export function chinaToday(now: Date): { day: string; from: string; to: string } {
  const day = new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10)
  const from = Date.parse(`${day}T00:00:00+08:00`)
  return { day, from: isoTime(new Date(from)), to: isoTime(new Date(from + DAY)) }
}

export async function dashboardToday(db: Db, clock: Clock): Promise<DashboardFigures> {
  const { day, from, to } = chinaToday(clock())
  const [placed, paid, recharges, withdrawals, queues, afterSales, feedback] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('paid_amount_fen'), eb.lit(0)).as('fen'),
      ])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('recharges')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('credited_fen'), eb.lit(0)).as('fen'),
      ])
      .where('status', '=', RECHARGE_STATUS.credited)
      .where('completed_at', '>=', from)
      .where('completed_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    queueDepths(db),
    db
      .selectFrom('after_sales_requests')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL answers counts and sums as bigint strings.
  return {
    day,
    orders: { placed: Number(placed.n), paid: Number(paid.n), takings: formatYuan(Number(paid.fen)) },
    recharges: { count: Number(recharges.n), amount: formatYuan(Number(recharges.fen)) },
    withdrawals: { count: Number(withdrawals.n), amount: formatYuan(Number(withdrawals.fen)) },
    pending: {
      ...queues,
      after_sales: Number(afterSales.n),
      feedback: Number(feedback.n),
    },
  }
}
