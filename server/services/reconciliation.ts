/**
 * The daily reconciliation: each provider's statement of a China day
 * compared with what the shop credited for that provider's payments (one
 * `gateway_receipts` row per payment `settleBill` acted on) and with the
 * refunds it recorded as paid out through that provider (`order_refunds`).
 * What disagrees is listed for the console: paid at the provider but never
 * credited ("uncredited"), credited here but not in the statement ("unpaid"),
 * or credited for another amount ("amount"); refunded at the provider but not
 * recorded as refunded here ("refund_unrecorded"), recorded here but not in
 * the statement ("refund_missing"), or for another amount ("refund_amount").
 * A difference never moves money by itself; an operator looks into it and
 * resolves it, and that is audited.
 *
 * It runs every day once the providers have their statements ready (after
 * `STATEMENTS_READY_HOUR` China time), once across processes (`runOnce`),
 * and on demand for any day from the console. Running a day again finds its
 * open differences anew and keeps those an operator resolved.
 */
import type { ConsoleListRequest, ConsolePage, DifferenceRow } from '../../contract/console'
import { formatYuan } from '../../contract/money'
import { addMs, DAY, HOUR, isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { recordAudit } from './console-audit'
import { readConsolePage } from './console-paging'
import { once, type KeyedRequest } from './idempotency'
import { runOnce, type JobOutcome } from './jobs'
import type {
  PaymentProvider,
  PaymentProviders,
  ProviderStatement,
  StatementPayment,
  StatementRefund,
} from './payment-providers'

export type DifferenceKind = DifferenceRow['kind']

/** The providers publish the day before's statement by then, China time (WeChat Pay's at 10:00). */
export const STATEMENTS_READY_HOUR = 10

const CHINA_OFFSET_MS = 8 * HOUR

/** The China calendar day (YYYY-MM-DD) of an instant. */
export const chinaDay = (at: Date) => new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The instants a China day starts and ends at, as the tables store times. */
function dayBounds(day: string): [string, string] {
  const start = new Date(Date.parse(`${day}T00:00:00.000Z`) - CHINA_OFFSET_MS)
  return [isoTime(start), isoTime(addMs(start, DAY))]
}

export interface Difference {
  kind: DifferenceKind
  billNo: string
  /** The provider's number of the payment; of a refund, our refund number, which both sides know it by. */
  tradeNo: string
  providerFen: number
  ledgerFen: number
}

/** What the statement and the shop's receipts of the provider's payments on `day` disagree on. */
export async function differencesOf(
  db: Db,
  provider: PaymentProvider,
  day: string,
  statement: StatementPayment[],
): Promise<Difference[]> {
  const [from, until] = dayBounds(day)
  const prefix = `${provider.name}:`
  const ours = await db
    .selectFrom('gateway_receipts')
    .select(['bill_id', 'bill_no', 'total_fee_fen', 'outcome'])
    .where('bill_id', 'like', `${prefix}%`)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .execute()
  const differences: Difference[] = []
  const listed = new Set<string>()
  for (const line of statement) {
    listed.add(line.tradeNo)
    // Credited on another day (a notice late past midnight) still counts: found by the payment's own number.
    const receipt = await db
      .selectFrom('gateway_receipts')
      .select(['total_fee_fen', 'outcome'])
      .where('bill_id', '=', `${prefix}${line.tradeNo}`)
      .executeTakeFirst()
    const base = { billNo: line.billNo, tradeNo: line.tradeNo, providerFen: line.amountFen }
    if (!receipt || receipt.outcome === 'unmatched') differences.push({ ...base, kind: 'uncredited', ledgerFen: 0 })
    else if (Number(receipt.total_fee_fen) !== line.amountFen)
      differences.push({ ...base, kind: 'amount', ledgerFen: Number(receipt.total_fee_fen) })
  }
  for (const receipt of ours) {
    const tradeNo = receipt.bill_id.slice(prefix.length)
    if (listed.has(tradeNo) || receipt.outcome === 'unmatched') continue
    differences.push({
      kind: 'unpaid',
      billNo: receipt.bill_no,
      tradeNo,
      providerFen: 0,
      ledgerFen: Number(receipt.total_fee_fen),
    })
  }
  return differences
}

/** What the statement's refunds and the refunds recorded as paid out through the provider on `day` disagree on. */
export async function refundDifferencesOf(
  db: Db,
  provider: PaymentProvider,
  day: string,
  refunds: StatementRefund[],
): Promise<Difference[]> {
  const [from, until] = dayBounds(day)
  const ours = await db
    .selectFrom('order_refunds')
    .select(['refund_no', 'order_sn', 'amount_fen'])
    .where('provider', '=', provider.name)
    .where('state', '=', 'refunded')
    .where('settled_at', '>=', from)
    .where('settled_at', '<', until)
    .execute()
  const differences: Difference[] = []
  const listed = new Set<string>()
  for (const line of refunds) {
    listed.add(line.refundNo)
    // Settled here on another day (its notice late past midnight) still counts: found by its own number.
    const recorded = await db
      .selectFrom('order_refunds')
      .select(['state', 'amount_fen'])
      .where('provider', '=', provider.name)
      .where('refund_no', '=', line.refundNo)
      .executeTakeFirst()
    const base = { billNo: line.billNo, tradeNo: line.refundNo, providerFen: line.amountFen }
    // A refund still pending (or failed) here is one the shop has not recorded as given back.
    if (recorded?.state !== 'refunded') differences.push({ ...base, kind: 'refund_unrecorded', ledgerFen: 0 })
    else if (Number(recorded.amount_fen) !== line.amountFen)
      differences.push({ ...base, kind: 'refund_amount', ledgerFen: Number(recorded.amount_fen) })
  }
  for (const refund of ours) {
    if (listed.has(refund.refund_no)) continue
    differences.push({
      kind: 'refund_missing',
      billNo: refund.order_sn,
      tradeNo: refund.refund_no,
      providerFen: 0,
      ledgerFen: Number(refund.amount_fen),
    })
  }
  return differences
}

/** The provider's statement of `day` fetched and compared, and the run recorded; answers the differences found. */
export async function reconcileDay(db: Db, provider: PaymentProvider, day: string, clock: Clock): Promise<number> {
  if (!provider.statement) return 0
  const at = isoTime(clock())
  let statement: ProviderStatement
  try {
    statement = await provider.statement(day)
  } catch (err) {
    await recordRun(db, { provider: provider.name, day, at, state: 'failed', error: (err as Error).message })
    throw err
  }
  const differences = [
    ...(await differencesOf(db, provider, day, statement.payments)),
    ...(await refundDifferencesOf(db, provider, day, statement.refunds)),
  ]
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('reconciliation_differences')
      .where('provider', '=', provider.name)
      .where('bill_date', '=', day)
      .where('state', '=', 'open')
      .execute()
    for (const d of differences) {
      await trx
        .insertInto('reconciliation_differences')
        .values({
          provider: provider.name,
          bill_date: day,
          bill_no: d.billNo,
          trade_no: d.tradeNo,
          kind: d.kind,
          provider_fen: d.providerFen,
          ledger_fen: d.ledgerFen,
          state: 'open',
          found_at: at,
        })
        // One an operator resolved stays resolved.
        .onConflict((oc) => oc.columns(['provider', 'trade_no', 'kind']).doNothing())
        .execute()
    }
  })
  const lines = statement.payments.length + statement.refunds.length
  await recordRun(db, { provider: provider.name, day, at, state: 'done', lines, differences })
  return differences.length
}

async function recordRun(
  db: Db,
  run: {
    provider: string
    day: string
    at: string
    state: string
    error?: string
    lines?: number
    differences?: unknown[]
  },
) {
  const values = {
    state: run.state,
    error: run.error?.slice(0, 200) ?? null,
    lines: run.lines ?? 0,
    differences: run.differences?.length ?? 0,
    ran_at: run.at,
  }
  await db
    .insertInto('reconciliations')
    .values({ provider: run.provider, bill_date: run.day, ...values })
    .onConflict((oc) => oc.columns(['provider', 'bill_date']).doUpdateSet(values))
    .execute()
}

/** The part of a logger the daily run needs. */
export interface ReconciliationLog {
  warn(details: object | string, message?: string): void
}

/**
 * The daily turn: yesterday's statement of each provider not yet reconciled, once the statements are ready.
 * A provider whose statement could not be had is tried again at the next turn.
 */
export async function reconcileYesterday(db: Db, providers: PaymentProviders, clock: Clock, log?: ReconciliationLog) {
  const now = clock()
  const chinaHour = new Date(now.getTime() + CHINA_OFFSET_MS).getUTCHours()
  if (chinaHour < STATEMENTS_READY_HOUR) return
  const day = chinaDay(addMs(now, -DAY))
  for (const provider of providers.all) {
    if (!provider.statement) continue
    const done = await db
      .selectFrom('reconciliations')
      .select('id')
      .where('provider', '=', provider.name)
      .where('bill_date', '=', day)
      .where('state', '=', 'done')
      .executeTakeFirst()
    if (done) continue
    try {
      await reconcileDay(db, provider, day, clock)
    } catch (err) {
      log?.warn({ provider: provider.name, bill_date: day, message: (err as Error).message }, 'reconciliation failed')
    }
  }
}

/** The running server's daily reconciliation: one process at a time across the database. */
export function reconcileOnce(
  db: Db,
  providers: PaymentProviders,
  { clock, log, minGapMs }: { clock: Clock; log?: ReconciliationLog; minGapMs: number },
): Promise<JobOutcome> {
  return runOnce(db, 'reconciliation', (conn) => reconcileYesterday(conn, providers, clock, log), {
    now: clock(),
    minGapMs,
  })
}

/** The console's "对账" on demand: the statements of `day` reconciled now; answers the differences open for it. */
export async function reconcileOnDemand(
  db: Db,
  operator: User,
  day: string,
  { providers, clock }: { providers: PaymentProviders; clock: Clock },
): Promise<{ differences: number }> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day >= chinaDay(clock())) throw new AppError(E.reconcileDayInvalid)
  let found = 0
  for (const provider of providers.all) {
    try {
      found += await reconcileDay(db, provider, day, clock)
    } catch {
      throw new AppError(E.reconcileStatementMissing)
    }
  }
  await inTransaction(db, (trx) =>
    recordAudit(trx, {
      actorId: operator.id,
      action: 'reconciliation.run',
      target: `reconciliation:${day}`,
      before: null,
      after: { differences: found },
      at: isoTime(clock()),
    }),
  )
  return { differences: found }
}

export async function listDifferences(
  db: Db,
  request: ConsoleListRequest & { state?: 'open' | 'resolved' },
): Promise<ConsolePage<DifferenceRow>> {
  const q = db.selectFrom('reconciliation_differences').where('state', '=', request.state ?? 'open')
  return readConsolePage(
    q,
    (page) => page.selectAll().orderBy('bill_date', 'desc').orderBy('id'),
    (row) => ({
      id: row.id,
      provider: row.provider,
      bill_date: row.bill_date,
      bill_no: row.bill_no,
      trade_no: row.trade_no,
      kind: row.kind as DifferenceKind,
      provider_amount: formatYuan(Number(row.provider_fen)),
      ledger_amount: formatYuan(Number(row.ledger_fen)),
      state: row.state as DifferenceRow['state'],
      note: row.note ?? '',
    }),
    request,
  )
}

/** An operator records how a difference was settled (refunded at the provider, credited by hand ...); no money moves. */
export async function resolveDifference(
  db: Db,
  operator: User,
  request: { id: number; note: string },
  clock: Clock,
  keyed?: KeyedRequest,
): Promise<null> {
  const note = request.note.trim()
  if (!note) throw new AppError(E.differenceNoteMissing)
  const at = isoTime(clock())
  return once(db, keyed, async (trx) => {
    const moved = await trx
      .updateTable('reconciliation_differences')
      .set({ state: 'resolved', note, resolved_by: operator.id, resolved_at: at })
      .where('id', '=', request.id)
      .where('state', '=', 'open')
      .returning(['kind', 'bill_no', 'trade_no'])
      .executeTakeFirst()
    if (!moved) throw new AppError(E.differenceNotOpen)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'reconciliation.resolve',
      target: `difference:${request.id}`,
      before: { state: 'open', kind: moved.kind, bill_no: moved.bill_no, trade_no: moved.trade_no },
      after: { state: 'resolved', note },
      at,
    })
    return null
  })
}
