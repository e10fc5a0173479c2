/**
 * Moves of a member's money. Each move is one conditional update of the fund
 * and one ledger row (and, for a balance, the team balances kept above the
 * member: `agency-teams.ts`), inside the caller's transaction: the caller's other
 * changes (an order marked paid, a recharge completed) commit with the money
 * or not at all.
 */
import type { Transaction } from 'kysely'
import { afterCommit } from '../db/database'
import type { Database, Fund } from '../db/schema'
import { AppError, type Refusal } from '../errors'
import type { LedgerKind } from './ledger-kinds'
import { teamBalanceMoved } from './agency-teams'
import { tellMoneyMove } from './money-moves'

// The kinds have a module of their own, which the money-move log imports; the wallet's callers take them from here.
export { LEDGER_KIND, type LedgerKind } from './ledger-kinds'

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
    .returning([column, 'parent_id'])
    .executeTakeFirst()
  if (!row) throw new AppError(short)
  const after = Number((row as Record<string, unknown>)[column])
  await ledgerRow(trx, move, -move.amountFen, after)
  if (move.fund === 'balance') await teamBalanceMoved(trx, row.parent_id, -move.amountFen)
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
    .returning([column, 'parent_id'])
    .executeTakeFirstOrThrow()
  const after = Number((row as Record<string, unknown>)[column])
  await ledgerRow(trx, move, move.amountFen, after)
  // The teams above the member hold its balance too.
  if (move.fund === 'balance') await teamBalanceMoved(trx, row.parent_id, move.amountFen)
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
