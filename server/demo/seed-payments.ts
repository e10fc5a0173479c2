/**
 * The demo shop's receiving accounts for bank transfers. Running it again
 * adds only accounts that are missing (by account number), so an account
 * edited or hidden by hand stays as it is.
 */
import { isoTime, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'

export const DEMO_SYS_BANK_ACCOUNTS = [
  {
    bank_name: '中国工商银行',
    card_no: '6222 0216 0200 1234 567',
    cardholder: '科沃尼（深圳）商贸有限公司',
    bank_branch: '深圳科技园支行',
    sort_order: 1,
  },
  {
    bank_name: '中国建设银行',
    card_no: '6217 0033 2000 8866 120',
    cardholder: '科沃尼（深圳）商贸有限公司',
    bank_branch: '深圳南山支行',
    sort_order: 2,
  },
  {
    bank_name: '招商银行',
    card_no: '7559 2107 8810 2120',
    cardholder: '科沃尼（深圳）商贸有限公司',
    bank_branch: '深圳高新园支行',
    sort_order: 3,
  },
] as const

export async function seedPayments(db: Db, { clock = systemClock }: { clock?: Clock } = {}): Promise<void> {
  const existing = new Set(
    (await db.selectFrom('sys_bank_accounts').select('card_no').execute()).map((row) => row.card_no),
  )
  const missing = DEMO_SYS_BANK_ACCOUNTS.filter((account) => !existing.has(account.card_no))
  if (missing.length === 0) return
  const now = isoTime(clock())
  await db
    .insertInto('sys_bank_accounts')
    .values(missing.map((account) => ({ ...account, created_at: now })))
    .execute()
}
