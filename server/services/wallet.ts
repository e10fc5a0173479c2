/**
 * Moves of a member's money. Each move is one conditional update of the fund
 * and one ledger row, inside the caller's transaction: the caller's other
 * changes (an order marked paid, a recharge completed) commit with the money
 * or not at all.
 */
import type { Transaction } from 'kysely'
import { afterCommit } from '../db/database'
import type { Database, Fund } from '../db/schema'
import { AppError, type Refusal } from '../errors'
import { tellMoneyMove } from './money-moves'

/** What a ledger row records, as the statements tell it apart. */
export const LEDGER_KIND = {
  orderPay: 'order_pay',
  rechargeOnline: 'recharge_online',
  rechargeTransfer: 'recharge_transfer',
  /** A gateway payment that could not settle its order (already paid, wrong amount) goes back to the balance. */
  paymentReturned: 'payment_returned',
  /** A commission of an agent on an order paid below it, credited to the red-packet bonus. */
  agentCommission: 'agent_commission',
  /** A withdrawal to a bound card, debited when asked for. */
  withdrawal: 'withdrawal',
  /** A withdrawal the operator refused, back in its fund. */
  withdrawalReturned: 'withdrawal_returned',
  /** A paid order the operator cancelled, its payment back in the fund it was paid from. */
  orderRefund: 'order_refund',
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]

const COLUMN = { balance: 'balance_fen', bonus: 'bonus_fen', imprest: 'imprest_fen' } as const satisfies Record<
  Fund,
  string
>

export interface Move {
  userId: number
  fund: Fund
  /** Fen, a positive whole number. */
  amountFen: number
  kind: LedgerKind
  /** What the move belongs to: an order or recharge number. */
  ref: string
  /** ISO time of the move. */
  at: string
}

function checkAmount(amountFen: number): void {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0)
    throw new RangeError(`not a positive whole number of fen: ${amountFen}`)
}

/**
 * Takes money from a fund, or throws `short` when the fund holds less: the
 * update itself carries the condition, so two debits racing each other can
 * never take a balance below zero. Returns the fund after the move.
 */
export async function debit(trx: Transaction<Database>, move: Move, short: Refusal): Promise<number> {
  checkAmount(move.amountFen)
  const column = COLUMN[move.fund]
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '-', move.amountFen) }))
    .where('id', '=', move.userId)
    .where(column, '>=', move.amountFen)
    .returning(column)
    .executeTakeFirst()
  if (!row) throw new AppError(short)
  const after = Number((row as Record<string, unknown>)[column])
  await ledgerRow(trx, move, -move.amountFen, after)
  return after
}

/** Adds money to a fund. Returns the fund after the move. */
export async function credit(trx: Transaction<Database>, move: Move): Promise<number> {
  checkAmount(move.amountFen)
  const column = COLUMN[move.fund]
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', move.amountFen) }))
    .where('id', '=', move.userId)
    .returning(column)
    .executeTakeFirstOrThrow()
  const after = Number((row as Record<string, unknown>)[column])
  await ledgerRow(trx, move, move.amountFen, after)
  return after
}

async function ledgerRow(trx: Transaction<Database>, move: Move, signed: number, after: number): Promise<void> {
  await trx
    .insertInto('ledger')
    .values({
      user_id: move.userId,
      fund: move.fund,
      kind: move.kind,
      amount_fen: signed,
      balance_after_fen: after,
      ref: move.ref,
      created_at: move.at,
    })
    .execute()
  // Every move writes its row here, so this is where moves are counted; a rolled-back one never was.
  afterCommit(trx, (db) => tellMoneyMove(db, { kind: move.kind, amountFen: move.amountFen }))
}
