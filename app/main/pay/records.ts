/** What the statement, prepayment and recharge lists write in their rows. */
import type { ImprestEntry, RechargeEntry, StatementEntry } from '../../../contract/endpoints/payments'
import { format, strTotimestamp } from '../../core/dates'

/** "+" and the amount for money in (`type_id` 1), "-" and the amount for anything else. */
export function signedAmount(entry: Pick<StatementEntry, 'type_id' | 'order_value'>): string {
  return `${Number(entry.type_id) === 1 ? '+' : '-'}${entry.order_value}`
}

/** "消费" for a spending (`type_id` 1), "入款" otherwise. */
export function imprestKind(entry: Pick<ImprestEntry, 'type_id'>): string {
  return Number(entry.type_id) === 1 ? '消费' : '入款'
}

const CHARGE_KINDS: Record<number, string> = { 1: '在线充值', 2: '人工转账' }

/** The kind of a recharge; none for a kind the screen does not know. */
export function rechargeKind(entry: Pick<RechargeEntry, 'charge_type'>): string {
  return CHARGE_KINDS[Number(entry.charge_type)] ?? ''
}

/** The recharge time as "MM-dd h:m". */
export function rechargeTime(entry: Pick<RechargeEntry, 'create_time'>): string {
  return format(strTotimestamp(entry.create_time), 'MM-dd h:m')
}

export const isComplete = (entry: Pick<RechargeEntry, 'status'>): boolean => Number(entry.status) === 1
