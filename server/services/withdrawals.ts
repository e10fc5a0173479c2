/**
 * Withdrawals to a bound card. Asking debits the fund and records a pending
 * withdrawal in one transaction; the operator later marks it paid, or
 * refuses it and the amount goes back to the fund with its own ledger row.
 */
import type { Transaction } from 'kysely'
import type { DrawCashEntry } from '../../contract/endpoints/payments'
import type { DrawReview, PendingDrawCash } from '../../contract/endpoints/wallet'
import { formatYuan, parseYuan } from '../../contract/money'
import type { PagedRows } from '../../contract/wire'
import { WITHDRAW_FEE_FEN, withdrawalFen } from '../../contract/wallet-rules'
import { isoTime, type Clock } from '../clock'
import { inGuardedTransaction, type Db } from '../db/database'
import type { Database, User, WithdrawalStatus } from '../db/schema'
import { AppError, E } from '../errors'
import { ownCard } from './bankcards'
import { chinaTime } from './orders'
import { pagedRows, pageWindow, type PageRequest } from './paging'
import { LEDGER_KIND, credit, debit } from './wallet'

export type DrawFund = 'balance' | 'bonus'

/** The text a record shows for its state: a pending withdrawal waits for the shop's review, it is not paid yet. */
export const DRAW_STATUS_TEXT: Record<WithdrawalStatus, string> = {
  pending: '审核中',
  paid: '已到账',
  refused: '已退回',
}

const FROM_TEXT: Record<DrawFund, string> = { balance: '余额提现', bonus: '红包提现' }
const SHORT = { balance: E.drawBalanceShort, bonus: E.drawBonusShort } as const

export async function drawCash(
  db: Db,
  userId: number,
  request: { fund: DrawFund; amount: string; cardId: number },
  clock: Clock,
): Promise<void> {
  const typed = parseYuan(request.amount)
  if (typed === undefined || typed <= 0) throw new AppError(E.drawAmountMissing)
  const amountFen = withdrawalFen(request.amount)
  if (amountFen === undefined) throw new AppError(E.drawAmountInvalid)
  const card = await ownCard(db, userId, request.cardId)
  if (card.certified !== 1) throw new AppError(E.cardNotFound)

  const at = isoTime(clock())
  // Guarded: the fund moves by a conditional update; the card was read before and is copied as it stood.
  await inGuardedTransaction(db, async (trx) => {
    const draw = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        fund: request.fund,
        bankcard_id: card.id,
        bank_name: card.bank_name,
        card_no_masked: card.card_no_masked,
        amount_fen: amountFen,
        fee_fen: WITHDRAW_FEE_FEN,
        payout_fen: amountFen - WITHDRAW_FEE_FEN,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The conditional debit refuses a fund that holds less, however many withdrawals race; the insert goes with it.
    await debit(
      trx,
      { userId, fund: request.fund, amountFen, kind: LEDGER_KIND.withdrawal, ref: `W${draw.id}`, at },
      SHORT[request.fund],
    )
  })
}

/** Every withdrawal of the member, from either fund, newest first. */
export async function listDrawCash(db: Db, userId: number, request: PageRequest): Promise<PagedRows<DrawCashEntry>> {
  const window = pageWindow(request)
  const mine = db.selectFrom('withdrawals').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select(['fund', 'amount_fen', 'fee_fen', 'payout_fen', 'status', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((row) => {
    const [date = '', time = ''] = chinaTime(row.created_at).split(' ')
    return {
      from: FROM_TEXT[row.fund as DrawFund] ?? '提现',
      draw_value: formatYuan(Number(row.amount_fen)),
      fee: formatYuan(Number(row.fee_fen)),
      payout: formatYuan(Number(row.payout_fen)),
      create_date: date,
      create_time: time,
      draw_status: DRAW_STATUS_TEXT[row.status],
    }
  })
  return pagedRows(items, window, count.n)
}

/**
 * The operator's verdict on a pending withdrawal. Only a pending one moves,
 * so a withdrawal is paid or refunded once however often it is reviewed.
 */
export async function reviewDrawCash(
  db: Db,
  reviewer: User,
  request: { drawId: number; result: DrawReview; remark: string },
  clock: Clock,
): Promise<{ draw_status: string }> {
  if (reviewer.role !== 'admin') throw new AppError(E.adminOnly)
  const at = isoTime(clock())
  // Guarded: the withdrawal's state moves by a conditional update, and a refusal's money goes back by an increment.
  return inGuardedTransaction(db, (trx) => reviewDrawCashIn(trx, reviewer, request, at))
}

/**
 * The verdict inside the caller's transaction, for a caller that records
 * more with it (the console's audit row). The caller checks the role.
 */
export async function reviewDrawCashIn(
  trx: Transaction<Database>,
  reviewer: User,
  request: { drawId: number; result: DrawReview; remark: string },
  at: string,
): Promise<{ draw_status: string }> {
  const moved = await trx
    .updateTable('withdrawals')
    .set({ status: request.result, remark: request.remark, reviewed_by: reviewer.id, reviewed_at: at })
    .where('id', '=', request.drawId)
    .where('status', '=', 'pending')
    .returning(['id', 'user_id', 'fund', 'amount_fen'])
    .executeTakeFirst()
  if (!moved) {
    const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', request.drawId).executeTakeFirst()
    throw new AppError(exists ? E.drawReviewed : E.drawNotFound)
  }
  if (request.result === 'refused') {
    await credit(trx, {
      userId: moved.user_id,
      fund: moved.fund,
      amountFen: Number(moved.amount_fen),
      kind: LEDGER_KIND.withdrawalReturned,
      ref: `W${moved.id}`,
      at,
    })
  }
  return { draw_status: DRAW_STATUS_TEXT[request.result] }
}

/** The withdrawals waiting for a payout, oldest first, with what the operator needs to make it. */
export async function listPendingDrawCash(
  db: Db,
  reviewer: User,
  request: PageRequest,
): Promise<PagedRows<PendingDrawCash>> {
  if (reviewer.role !== 'admin') throw new AppError(E.adminOnly)
  const window = pageWindow(request)
  const pending = db.selectFrom('withdrawals').where('withdrawals.status', '=', 'pending')
  const [rows, count] = await Promise.all([
    pending
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .innerJoin('bankcards', 'bankcards.id', 'withdrawals.bankcard_id')
      .select([
        'withdrawals.id',
        'users.account',
        'bankcards.holder_name',
        'withdrawals.bank_name',
        'bankcards.card_type',
        'bankcards.card_number',
        'withdrawals.amount_fen',
        'withdrawals.fee_fen',
        'withdrawals.payout_fen',
        'withdrawals.created_at',
      ])
      .orderBy('withdrawals.id')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    pending.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((row) => ({
    draw_id: row.id,
    account: row.account,
    holder_name: row.holder_name,
    bank_name: row.bank_name,
    card_type: row.card_type,
    card_number: row.card_number,
    draw_value: formatYuan(Number(row.amount_fen)),
    fee: formatYuan(Number(row.fee_fen)),
    payout: formatYuan(Number(row.payout_fen)),
    create_time: chinaTime(row.created_at),
    draw_status: DRAW_STATUS_TEXT.pending,
  }))
  return pagedRows(items, window, count.n)
}
