/**
 * Recharge by bank transfer: the shop's receiving accounts, and the member's
 * report of a transfer to one of them. A report is recorded as a pending
 * recharge for staff to match against the bank statement; it moves no money
 * by itself.
 */
import {
  CHARGE_TYPE,
  TRANSFER_TYPES,
  type BankAccountDetail,
  type SysBankAccount,
} from '../../contract/endpoints/payments'
import { MINUTE, type Clock } from '../clock'
import type { Db } from '../db/database'
import { AppError, E } from '../errors'
import { chinaTime } from './orders'
import { checkRechargeAmount, insertPendingRecharge } from './payments'
import { TEXT_LIMITS } from '../../contract/rules'

/** The accounts on offer, in their listing order. */
export async function listSysBankAccounts(db: Db): Promise<{ items: SysBankAccount[] }> {
  const rows = await db
    .selectFrom('sys_bank_accounts')
    .select(['id', 'bank_name', 'card_no', 'cardholder', 'bank_branch'])
    .where('shown', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return { items: rows.map(({ id, ...rest }) => ({ card_id: id, ...rest })) }
}

async function shownAccount(db: Db, id: number) {
  const row = await db
    .selectFrom('sys_bank_accounts')
    .select(['id', 'bank_name', 'card_no', 'cardholder', 'bank_branch'])
    .where('id', '=', id)
    .where('shown', '=', 1)
    .executeTakeFirst()
  if (!row) throw new AppError(E.sysBankAccountNotFound)
  return row
}

export async function getBankAccountDetail(db: Db, id: number): Promise<BankAccountDetail> {
  const row = await shownAccount(db, id)
  return { bank_name: row.bank_name, account: row.card_no, cardholder: row.cardholder, bank_addr: row.bank_branch }
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
/** Phones and the server disagree by a few minutes; a deposit "from the future" beyond that is a mistake. */
const CLOCK_SLACK_MS = 10 * MINUTE

/** "yyyy-M-d H:m:s" (leading zeros optional), China time, to a point in time; undefined when no such moment exists. */
export function parseChinaTime(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text.trim())
  if (!match) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(utc)
  // Date.UTC rolls 2月30日 over into March; such a date was never on the picker.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59)
    return undefined
  return new Date(utc - CHINA_OFFSET_MS)
}

export interface TransferReport {
  bank_account_id: number
  transfer_time: string
  transfer_value: string
  transfer_user: string
  transfer_type: number
}

/** Records the member's report as a pending "人工转账" recharge. */
export async function reportBankTransfer(db: Db, userId: number, report: TransferReport, clock: Clock): Promise<void> {
  const now = clock()
  const amountFen = checkRechargeAmount(report.transfer_value, E.transferAmountInvalid)
  const user = report.transfer_user.trim()
  if (user.length === 0 || [...user].length > TEXT_LIMITS.depositor) throw new AppError(E.transferUserInvalid)
  if (!TRANSFER_TYPES.some((t) => t.value === report.transfer_type)) throw new AppError(E.transferTypeInvalid)
  const depositedAt = parseChinaTime(report.transfer_time)
  if (!depositedAt || depositedAt.getTime() > now.getTime() + CLOCK_SLACK_MS) throw new AppError(E.transferTimeInvalid)
  const account = await shownAccount(db, report.bank_account_id)
  // A report waits for the shop to match it; the open and daily counts keep a member from filling the queue.
  await insertPendingRecharge(
    db,
    {
      user_id: userId,
      charge_type: CHARGE_TYPE.bankTransfer,
      amount_fen: amountFen,
      bank_account_id: account.id,
      transfer_time: chinaTime(depositedAt.toISOString()),
      transfer_user: user,
      transfer_type: report.transfer_type,
    },
    now,
  )
}
