/** The member's records: balance statement, prepayment entries and recharges, newest first. */
import type { ImprestEntry, RechargeEntry, StatementEntry } from '../../contract/endpoints/payments'
import { CHARGE_TYPE, RECHARGE_STATUS } from '../../contract/endpoints/payments'
import { formatYuan } from '../../contract/money'
import type { PagedRows } from '../../contract/wire'
import type { Db } from '../db/database'
import type { Fund } from '../db/schema'
import { chinaTime } from './orders'
import { pagedRows, pageWindow, type PageRequest } from './paging'
import { LEDGER_KIND } from './wallet'
import { RECHARGE_EXPIRED } from './payments'
import { RECHARGE_REJECTED } from './console-queues'

export const STATEMENT_ICONS = { in: '/static/wallet/in.svg', out: '/static/wallet/out.svg' } as const

/** What a ledger row says in the statement; kinds of other areas read as a plain account move. */
const DESCRIPTIONS: Record<string, string> = {
  opening: '期初余额',
  [LEDGER_KIND.orderPay]: '订单支付',
  [LEDGER_KIND.rechargeOnline]: '在线充值',
  [LEDGER_KIND.rechargeTransfer]: '银行转账充值',
  [LEDGER_KIND.paymentReturned]: '支付款退回余额',
  [LEDGER_KIND.withdrawal]: '提现',
  [LEDGER_KIND.withdrawalReturned]: '提现退回',
  [LEDGER_KIND.orderRefund]: '订单退款',
}

async function ledgerPage(db: Db, userId: number, fund: Fund, request: PageRequest) {
  const window = pageWindow(request)
  const rows = db.selectFrom('ledger').where('user_id', '=', userId).where('fund', '=', fund)
  const [items, count] = await Promise.all([
    rows
      .select(['kind', 'amount_fen', 'balance_after_fen', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    rows.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { window, count: count.n, items }
}

export async function listStatement(db: Db, userId: number, request: PageRequest): Promise<PagedRows<StatementEntry>> {
  const page = await ledgerPage(db, userId, 'balance', request)
  const items = page.items.map((row) => {
    const amount = Number(row.amount_fen)
    return {
      type_icon: amount > 0 ? STATEMENT_ICONS.in : STATEMENT_ICONS.out,
      order_desc: DESCRIPTIONS[row.kind] ?? '账户变动',
      create_time: chinaTime(row.created_at),
      type_id: amount > 0 ? 1 : 2,
      order_value: formatYuan(Math.abs(amount)),
      balance: formatYuan(Number(row.balance_after_fen)),
    }
  })
  return pagedRows(items, page.window, page.count)
}

export async function listImprest(db: Db, userId: number, request: PageRequest): Promise<PagedRows<ImprestEntry>> {
  const page = await ledgerPage(db, userId, 'imprest', request)
  const items = page.items.map((row) => {
    const amount = Number(row.amount_fen)
    return {
      type_id: amount < 0 ? 1 : 2,
      create_time: chinaTime(row.created_at),
      order_amount: formatYuan(Math.abs(amount)),
      surplus_margin: formatYuan(Number(row.balance_after_fen)),
    }
  })
  return pagedRows(items, page.window, page.count)
}

const PENDING_TEXT: Record<number, string> = { [CHARGE_TYPE.online]: '待支付', [CHARGE_TYPE.bankTransfer]: '待审核' }

function statusText(row: { status: number; charge_type: number }): string {
  const status = Number(row.status)
  if (status === RECHARGE_EXPIRED) return '已过期'
  // A report the shop could not match against its bank statement.
  if (status === RECHARGE_REJECTED) return '已驳回'
  return PENDING_TEXT[Number(row.charge_type)] ?? '处理中'
}

export async function listRecharges(db: Db, userId: number, request: PageRequest): Promise<PagedRows<RechargeEntry>> {
  const window = pageWindow(request)
  const mine = db.selectFrom('recharges').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select(['charge_type', 'amount_fen', 'credited_fen', 'status', 'balance_after_fen', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((row) => {
    const done = Number(row.status) === RECHARGE_STATUS.credited
    return {
      charge_type: Number(row.charge_type),
      create_time: chinaTime(row.created_at),
      // A credited recharge shows what reached the balance, which the gateway's bill decides.
      order_value: formatYuan(Number(done ? row.credited_fen : row.amount_fen)),
      status: done ? 1 : 0,
      balance: formatYuan(Number(row.balance_after_fen ?? 0)),
      statue_msg: done ? '' : statusText(row),
    }
  })
  return pagedRows(items, window, count.n)
}
