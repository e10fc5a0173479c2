/**
 * The member's earnings records: points, red packets (the bonus entries of
 * the wallet ledger), the members they referred, and red packets summed by
 * week. Every list is the asking member's own.
 */
import type { BonusEntry, IntegralEntry, ReferredMember, WeekBonusEntry } from '../../contract/endpoints/user'
import { formatYuan } from '../../contract/money'
import type { PagedRows } from '../../contract/wire'
import type { Db } from '../db/database'
import { LEDGER_KIND, type LedgerKind } from './ledger-kinds'
import { chinaTime } from './orders'
import { pagedRows, pageWindow, type PageRequest } from './paging'

/**
 * How a red-packet move reads in the list, by its ledger kind; a kind without a text of its own reads by its
 * direction. The opening packet is the demo seed's own kind.
 */
const BONUS_SOURCES: Readonly<Partial<Record<LedgerKind | 'opening', string>>> = {
  opening: '开户红包',
  [LEDGER_KIND.agentCommission]: '代理佣金',
  [LEDGER_KIND.withdrawal]: '红包提现',
  [LEDGER_KIND.withdrawalReturned]: '提现退回',
  [LEDGER_KIND.commissionTakenBack]: '代理佣金扣回',
}

const sourceOf = (kind: string, amountFen: number) =>
  BONUS_SOURCES[kind as keyof typeof BONUS_SOURCES] ?? (amountFen >= 0 ? '红包收入' : '红包支出')

export async function listIntegral(db: Db, userId: number, request: PageRequest): Promise<PagedRows<IntegralEntry>> {
  const window = pageWindow(request)
  const mine = db.selectFrom('integral_entries').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select(['source', 'integral_value', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    from: r.source,
    integral_value: Number(r.integral_value),
    create_time: chinaTime(r.created_at),
  }))
  return pagedRows(items, window, count.n)
}

export async function listBonus(db: Db, userId: number, request: PageRequest): Promise<PagedRows<BonusEntry>> {
  const window = pageWindow(request)
  const mine = db.selectFrom('ledger').where('user_id', '=', userId).where('fund', '=', 'bonus')
  const [rows, count] = await Promise.all([
    mine
      .select(['kind', 'amount_fen', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => {
    const [date, time] = chinaTime(r.created_at).split(' ') as [string, string]
    const fen = Number(r.amount_fen)
    return { bonus_value: formatYuan(fen), create_date: date, create_time: time, from: sourceOf(r.kind, fen) }
  })
  return pagedRows(items, window, count.n)
}

/** The members this one recommended, newest first, with the points each ever earned. */
export async function listReferred(db: Db, userId: number, request: PageRequest): Promise<PagedRows<ReferredMember>> {
  const window = pageWindow(request)
  const referred = db.selectFrom('users').where('parent_id', '=', userId)
  const [rows, count] = await Promise.all([
    referred
      .select((eb) => [
        'users.user_name',
        'users.avatar',
        'users.created_at',
        eb
          .selectFrom('integral_entries')
          .select((sub) => sub.fn.coalesce(sub.fn.sum<number | string>('integral_value'), sub.lit(0)).as('n'))
          .whereRef('integral_entries.user_id', '=', 'users.id')
          .where('integral_value', '>', 0)
          .as('history_integral'),
      ])
      .orderBy('users.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    referred.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    avatar: r.avatar,
    user_name: r.user_name,
    history_integral: Number(r.history_integral ?? 0),
    create_time: chinaTime(r.created_at),
  }))
  return pagedRows(items, window, count.n)
}

/** The ISO week of a China date: its year and number. */
function isoWeek(chinaDate: string): { year: number; week: number } {
  const day = new Date(`${chinaDate}T00:00:00Z`)
  const weekday = day.getUTCDay() || 7
  day.setUTCDate(day.getUTCDate() + 4 - weekday)
  const yearStart = Date.UTC(day.getUTCFullYear(), 0, 1)
  return { year: day.getUTCFullYear(), week: Math.ceil(((day.getTime() - yearStart) / 86_400_000 + 1) / 7) }
}

/** Red packets received, summed by ISO week, newest week first; `update_time` is the week's last packet. */
export async function listWeekBonus(db: Db, userId: number, request: PageRequest): Promise<PagedRows<WeekBonusEntry>> {
  const window = pageWindow(request)
  const rows = await db
    .selectFrom('ledger')
    .select(['amount_fen', 'created_at'])
    .where('user_id', '=', userId)
    .where('fund', '=', 'bonus')
    .where('amount_fen', '>', 0)
    .orderBy('id', 'desc')
    .execute()
  const weeks = new Map<string, { week: number; fen: number; last: string }>()
  for (const row of rows) {
    const time = chinaTime(row.created_at)
    const { year, week } = isoWeek(time.slice(0, 10))
    const key = `${year}-${week}`
    const entry = weeks.get(key) ?? { week, fen: 0, last: time }
    entry.fen += Number(row.amount_fen)
    if (time > entry.last) entry.last = time
    weeks.set(key, entry)
  }
  const all = [...weeks.values()]
  const items = all
    .slice(window.offset, window.offset + window.limit)
    .map((w) => ({ bonus_value: formatYuan(w.fen), week: w.week, update_time: w.last }))
  return pagedRows(items, window, all.length)
}
