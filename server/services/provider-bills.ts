/**
 * Bills handed to the payment providers the shop is paid through directly,
 * and what their word is worth. The bill endpoint takes the client's bill
 * request (`payData`) but none of its money: the amount is the order's or
 * the recharge's own. A notice or an answer credits only when its
 * signature holds (the provider's part), it names a bill we made, and it
 * says paid for exactly that bill's amount; `settleBill` then credits it
 * once, whichever of the notice, the client's confirmation and the sweep's
 * question comes first.
 */
import type { Selectable } from 'kysely'
import {
  BILL_RESULT,
  CHARGE_TYPE,
  GATEWAY_CHANNELS,
  RECHARGE_STATUS,
  type GatewayChannel,
} from '../../contract/endpoints/payments'
import { ORDER_STATUS, PAY_STATUS } from '../../contract/endpoints/orders'
import { addMs, isoTime, MINUTE, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { ProviderBillsTable } from '../db/schema'
import { RECHARGE_BILL_TTL_MS, settleBill } from './payments'
import type { GatewayBill, GatewayLink } from './payments-gateway'
import type {
  BillClient,
  NoticeReply,
  PaymentProvider,
  PaymentProviders,
  ProviderPayment,
  ReceivedNotice,
} from './payment-providers'
import { UNCOUNTED, type ProviderFailures } from './provider-failures'
import { receiveRefundNotice } from './refunds'
import { arrivePayerTrip, departPayerTrip, inWechat, PAYER_RETURN_PATH, payerOpenid } from './wechatpay-payers'

export { BILL_RESULT }

export type BillReply = { result_code: number; result_msg: string; err_detail: string } & Record<string, unknown>

const refused = (result: (typeof BILL_RESULT)[keyof typeof BILL_RESULT], detail: string): BillReply => ({
  ...result,
  err_detail: detail,
})

/** Seconds a bill stays payable when the request names none, and the bounds of what it may name. */
const DEFAULT_BILL_TIMEOUT_S = 360
const BILL_TIMEOUT_RANGE_S = [60, 86_400] as const

/**
 * How long after its end a bill is still asked about: a member who paid at
 * the last moment is credited even when the notice is lost. After that, an
 * unpaid bill is closed.
 */
export const ASK_AFTER_EXPIRY_MS = 30 * MINUTE
/** Bills asked about in one sweep, the oldest first; the rest wait for the next. */
export const BILLS_ASKED_PER_SWEEP = 200

type ProviderBill = Selectable<ProviderBillsTable>

/** What the shop is owed for `billNo` and until when, or why it cannot be paid now. */
async function amountOwed(
  db: Db,
  billNo: string,
  now: Date,
): Promise<{ amountFen: number; userId: number; until?: Date } | BillReply> {
  const recharge = await db
    .selectFrom('recharges')
    .select(['amount_fen', 'status', 'created_at', 'user_id'])
    .where('order_sn', '=', billNo)
    .where('charge_type', '=', CHARGE_TYPE.online)
    .executeTakeFirst()
  if (recharge) {
    if (Number(recharge.status) === RECHARGE_STATUS.credited)
      return refused(BILL_RESULT.billPaid, '该订单已支付，请勿重复支付')
    const until = addMs(new Date(recharge.created_at), RECHARGE_BILL_TTL_MS)
    if (Number(recharge.status) !== RECHARGE_STATUS.pending || until <= now)
      return refused(BILL_RESULT.billTimeout, '充值单已过期，请重新下单')
    return { amountFen: Number(recharge.amount_fen), userId: Number(recharge.user_id), until }
  }
  const order = await db
    .selectFrom('orders')
    .select(['order_status', 'pay_status', 'paid_amount_fen', 'user_id'])
    .where('order_sn', '=', billNo)
    .executeTakeFirst()
  if (!order) return refused(BILL_RESULT.billNotFound, '订单不存在')
  if (Number(order.pay_status) === PAY_STATUS.paid) return refused(BILL_RESULT.billPaid, '该订单已支付，请勿重复支付')
  if (order.order_status !== ORDER_STATUS.payable || Number(order.paid_amount_fen) <= 0)
    return refused(BILL_RESULT.paramInvalid, '订单状态异常，无法进行支付')
  return { amountFen: Number(order.paid_amount_fen), userId: Number(order.user_id) }
}

/** The member's browser as the bill endpoint sees it, with the key of the openid kept for it (its cookie), if any. */
export interface BillBrowser extends BillClient {
  payerKey?: string
}

/** The bill endpoint's reply, and the key to give the browser when the reply sends it on WeChat's silent authorisation. */
export interface BillAnswer {
  reply: BillReply
  tripKey?: string
}

/** A bill request that holds, recorded for our own amount: what the provider is asked to collect. */
interface RecordedBill {
  id: string
  userId: number
  channel: GatewayChannel
  billNo: string
  amountFen: number
  subject: string
  returnUrl: string
  expiresAt: Date
  /** The request's own fields, as a trip keeps them to place the bill again. */
  request: Record<string, unknown>
}

/**
 * Checks a bill request (`body`, untrusted JSON) and records the bill for our own amount, or says why it
 * cannot be paid.
 */
async function recordBill(
  db: Db,
  provider: PaymentProvider,
  body: Record<string, unknown>,
  now: Date,
): Promise<RecordedBill | BillReply> {
  const { title, total_fee: fee, bill_no: billNo, bill_timeout: timeout, return_url: returnUrl } = body
  if (typeof title !== 'string' || [...title].length > 32) return refused(BILL_RESULT.paramInvalid, 'title须为1-32个字')
  if (typeof billNo !== 'string' || !/^[A-Za-z0-9]{8,32}$/.test(billNo))
    return refused(BILL_RESULT.paramInvalid, 'bill_no须为8-32位字母或数字')
  if (!Number.isSafeInteger(fee) || (fee as number) < 1)
    return refused(BILL_RESULT.paramInvalid, 'total_fee须为正整数（单位：分）')
  if (
    timeout !== undefined &&
    (!Number.isSafeInteger(timeout) ||
      (timeout as number) < BILL_TIMEOUT_RANGE_S[0] ||
      (timeout as number) > BILL_TIMEOUT_RANGE_S[1])
  )
    return refused(BILL_RESULT.paramInvalid, 'bill_timeout须为60-86400秒')
  // The provider sends the member's browser there after paying: only to this shop, never to a stranger's page.
  let back: URL | undefined
  try {
    back = typeof returnUrl === 'string' && returnUrl.length <= 512 ? new URL(returnUrl) : undefined
  } catch {
    back = undefined
  }
  if (!back || back.origin !== new URL(provider.noticeUrl).origin)
    return refused(BILL_RESULT.paramInvalid, 'return_url须为本店的地址')

  const owed = await amountOwed(db, billNo, now)
  if ('result_code' in owed) return owed
  if (owed.amountFen !== fee) return refused(BILL_RESULT.paramInvalid, 'total_fee与订单金额不符')
  const asked = addMs(now, ((timeout as number | undefined) ?? DEFAULT_BILL_TIMEOUT_S) * 1000)
  const expiresAt = owed.until && owed.until < asked ? owed.until : asked
  const channel = body.channel as GatewayChannel

  const row = {
    provider: provider.name,
    channel,
    bill_no: billNo,
    amount_fen: owed.amountFen,
    state: 'open',
    created_at: isoTime(now),
    expires_at: isoTime(expiresAt),
  }
  // One bill per provider and number: a second tap asks for the same trade again, never a second one.
  const kept = await db
    .insertInto('provider_bills')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['provider', 'bill_no'])
        .doUpdateSet({ channel, amount_fen: owed.amountFen, state: 'open', expires_at: row.expires_at })
        .where('provider_bills.state', '!=', 'paid'),
    )
    .returning('id')
    .executeTakeFirst()
  if (!kept) return refused(BILL_RESULT.billPaid, '该订单已支付，请勿重复支付')
  return {
    id: `${provider.name}:${billNo}`,
    userId: owed.userId,
    channel,
    billNo,
    amountFen: owed.amountFen,
    subject: title,
    returnUrl: back.toString(),
    expiresAt,
    request: { channel, title, total_fee: fee, bill_no: billNo, bill_timeout: timeout, return_url: returnUrl },
  }
}

/** Asks the provider to collect a recorded bill: the gateway's reply with the provider's payment fields. */
async function placeBill(
  provider: PaymentProvider,
  bill: RecordedBill,
  client: BillClient,
  wechatOpenid: string | undefined,
): Promise<BillReply> {
  let fields: Record<string, string>
  try {
    fields = await provider.createBill({
      channel: bill.channel,
      billNo: bill.billNo,
      amountFen: bill.amountFen,
      subject: bill.subject,
      returnUrl: bill.returnUrl,
      expiresAt: bill.expiresAt,
      client: { ip: client.ip, userAgent: client.userAgent },
      wechatOpenid,
    })
  } catch {
    return refused(BILL_RESULT.providerFailed, '支付渠道暂时无法下单，请稍后再试')
  }
  return { ...BILL_RESULT.ok, err_detail: '', id: bill.id, ...fields }
}

/**
 * The bill endpoint for a channel a provider collects: checks the request,
 * records the bill for our own amount and answers the provider's payment
 * fields. `body` is untrusted JSON; `browser` is the member's browser that sent it.
 */
export async function openProviderBill(
  db: Db,
  provider: PaymentProvider,
  body: Record<string, unknown>,
  now: Date,
  browser: BillBrowser,
): Promise<BillAnswer> {
  const bill = await recordBill(db, provider, body, now)
  if ('result_code' in bill) return { reply: bill }
  let wechatOpenid: string | undefined
  if (provider.payers && inWechat(browser.userAgent)) {
    const { appId } = provider.payers
    wechatOpenid = await payerOpenid(db, { userId: bill.userId, appId, payerKey: browser.payerKey, now })
    // JSAPI needs the payer's openid: WeChat's silent authorisation fetches it, and its return places this
    // same bill request again. The client goes there as it would to a provider's cashier.
    if (!wechatOpenid) {
      const trip = await departPayerTrip(db, provider.payers, {
        bill: bill.request,
        redirectUri: new URL(PAYER_RETURN_PATH, provider.noticeUrl).toString(),
        address: browser.ip,
        now,
      })
      if (!trip) return { reply: refused(BILL_RESULT.providerFailed, '操作过于频繁，请稍后再试') }
      return {
        reply: { ...BILL_RESULT.ok, err_detail: '', id: bill.id, order_string: trip.location },
        tripKey: trip.tripKey,
      }
    }
  }
  return { reply: await placeBill(provider, bill, browser, wechatOpenid) }
}

/**
 * The return of WeChat's silent authorisation (`services/wechatpay-payers.ts`), still untrusted, with the
 * trip key its browser carries: `refused` for a return that is no trip of ours; otherwise the fields of the
 * address's fragment the app is sent back with: `pay_return`, as from a provider's cashier, and
 * `wxpay_jsapi`, the parameters of the JSAPI bill placed again (the gateway's reply fields, JSON) for the
 * app to pay with, when it could be placed, else `unpaid` says why not, for the log. `payerKey` is the
 * browser's key to the openid the trip brought back, for its cookie.
 */
export async function returnFromPayerTrip(
  db: Db,
  provider: PaymentProvider,
  query: { state: unknown; code: unknown; tripKey: unknown },
  now: Date,
  client: BillClient,
): Promise<{ refused: string } | { back: Record<string, string>; unpaid?: string; payerKey?: string }> {
  if (!provider.payers) return { refused: 'no trip' }
  const arrival = await arrivePayerTrip(db, provider.payers, { ...query, now })
  if (!arrival.ok && !arrival.bill) return { refused: arrival.why }
  // Without an openid the bill cannot be JSAPI: the app asks whether it is paid, and the member may try again.
  if (!arrival.ok)
    return {
      back: { pay_return: '1' },
      unpaid: arrival.why === 'browser' ? 'another browser' : (arrival.detail ?? 'no code'),
    }
  const { payerKey } = arrival
  const bill = await recordBill(db, provider, arrival.bill, now)
  const reply = 'result_code' in bill ? bill : await placeBill(provider, bill, client, arrival.openid)
  if (reply.result_code !== BILL_RESULT.ok.result_code || typeof reply.pay_sign !== 'string')
    return {
      back: { pay_return: '1' },
      unpaid: `bill ${String(reply.result_msg)} ${String(reply.err_detail)}`.trim(),
      payerKey,
    }
  const fields = ['app_id', 'timestamp', 'nonce_str', 'package', 'sign_type', 'pay_sign', 'prepay_id', 'partner_id']
  return {
    back: { pay_return: '1', wxpay_jsapi: JSON.stringify(Object.fromEntries(fields.map((f) => [f, reply[f]]))) },
    payerKey,
  }
}

/** The bill a provider's word is about, when we made one for that number. */
function findBill(db: Db, provider: PaymentProvider, billNo: string): Promise<ProviderBill | undefined> {
  return db
    .selectFrom('provider_bills')
    .selectAll()
    .where('provider', '=', provider.name)
    .where('bill_no', '=', billNo)
    .executeTakeFirst()
}

/** The gateway bill `settleBill` credits once: one per provider's payment, for our bill's amount. */
function gatewayBillOf(provider: PaymentProvider, bill: ProviderBill, payment: ProviderPayment): GatewayBill {
  return {
    id: `${provider.name}:${payment.tradeNo}`,
    bill_no: bill.bill_no,
    channel: bill.channel as GatewayChannel,
    total_fee: Number(bill.amount_fen),
    paid: true,
  }
}

/** Why a paid payment does not settle `bill`: another amount than we asked for. */
function mismatch(bill: ProviderBill, payment: ProviderPayment): string | undefined {
  return payment.amountFen === Number(bill.amount_fen) ? undefined : 'another amount'
}

async function settlePayment(
  db: Db,
  provider: PaymentProvider,
  bill: ProviderBill,
  payment: ProviderPayment,
  clock: Clock,
) {
  const outcome = await settleBill(db, gatewayBillOf(provider, bill, payment), clock)
  await db
    .updateTable('provider_bills')
    .set({ state: 'paid', trade_no: payment.tradeNo, settled_at: isoTime(clock()) })
    .where('id', '=', bill.id)
    // A repeat keeps the first settlement's record.
    .where('state', '!=', 'paid')
    .execute()
  return outcome
}

async function closeBill(db: Db, bill: ProviderBill): Promise<void> {
  await db
    .updateTable('provider_bills')
    .set({ state: 'closed' })
    .where('id', '=', bill.id)
    .where('state', '=', 'open')
    .execute()
}

/** The part of a logger the notices and the sweep need. */
export interface BillLog {
  warn(details: object | string, message?: string): void
}

/**
 * A provider's notice, still untrusted: the text to answer it with. A
 * notice that is not the provider's, is about another application, names a
 * bill we never made, or says paid for another amount is refused and
 * credits nothing; a repeat of one already credited is taken and credits
 * nothing more.
 */
export async function receiveProviderNotice(
  db: Db,
  provider: PaymentProvider,
  notice: ReceivedNotice,
  { clock, log, failures = UNCOUNTED }: { clock: Clock; log: BillLog; failures?: ProviderFailures },
): Promise<NoticeReply> {
  const refuse = (reason: string, details: object = {}) => {
    log.warn({ provider: provider.name, reason, ...details }, 'payment notice refused')
    failures.count('payment_notice')
    return provider.noticeReply.refused
  }
  const reading = provider.readNotice(notice)
  if ('refused' in reading) return refuse(reading.refused)
  if ('refund' in reading) {
    const known = await receiveRefundNotice(db, provider, reading.refund, clock)
    return known ? provider.noticeReply.taken : refuse('unknown refund', { refund_no: reading.refund.refundNo })
  }
  const { payment } = reading
  const bill = await findBill(db, provider, payment.billNo)
  if (!bill) return refuse('unknown bill', { bill_no: payment.billNo })
  if (payment.state === 'closed') await closeBill(db, bill)
  if (payment.state !== 'paid') return provider.noticeReply.taken
  const wrong = mismatch(bill, payment)
  if (wrong) return refuse(wrong, { bill_no: bill.bill_no, amount_fen: payment.amountFen })
  const outcome = await settlePayment(db, provider, bill, payment, clock).catch((err: unknown) => {
    failures.count('payment_notice')
    throw err
  })
  if (outcome === 'unmatched' || outcome === 'returned')
    log.warn({ bill_no: bill.bill_no, outcome }, 'paid bill did not settle')
  return provider.noticeReply.taken
}

/**
 * Asks the providers about the bills still open, oldest first: a paid one
 * is credited (once, as by its notice), a closed one is closed, and one
 * unpaid past `ASK_AFTER_EXPIRY_MS` after its end is given up. A provider
 * that cannot be asked leaves its bills open for the next sweep.
 */
export async function askOpenBills(
  db: Db,
  providers: PaymentProviders,
  { clock, log, failures = UNCOUNTED }: { clock: Clock; log?: BillLog; failures?: ProviderFailures },
): Promise<void> {
  if (providers.all.length === 0) return
  const bills = await db
    .selectFrom('provider_bills')
    .selectAll()
    .where('state', '=', 'open')
    .orderBy('created_at')
    .limit(BILLS_ASKED_PER_SWEEP)
    .execute()
  // A provider that failed once in this sweep is likely away: its other bills wait for the next sweep
  // instead of each waiting out its time-out.
  const away = new Set<string>()
  for (const bill of bills) {
    const provider = providers.named(bill.provider)
    if (!provider || away.has(provider.name)) continue
    const now = clock()
    let answer: Awaited<ReturnType<PaymentProvider['queryBill']>>
    try {
      answer = await provider.queryBill(bill.bill_no)
    } catch (err) {
      away.add(provider.name)
      failures.count('payment_query')
      log?.warn(
        { provider: provider.name, bill_no: bill.bill_no, message: (err as Error).message },
        'bill query failed',
      )
      continue
    }
    await db
      .updateTable('provider_bills')
      .set({ asked_at: isoTime(now) })
      .where('id', '=', bill.id)
      .execute()
    if (answer !== 'unknown' && answer.state === 'paid') {
      const wrong = mismatch(bill, answer)
      if (wrong)
        log?.warn({ bill_no: bill.bill_no, amount_fen: answer.amountFen, reason: wrong }, 'paid bill did not settle')
      else await settlePayment(db, provider, bill, answer, clock)
    } else if (answer !== 'unknown' && answer.state === 'closed') {
      await closeBill(db, bill)
    } else if (addMs(new Date(bill.expires_at), ASK_AFTER_EXPIRY_MS) <= now) {
      await closeBill(db, bill)
    }
  }
}

/**
 * The providers as a `GatewayLink`, for the client's "/order/PayNotify/clientNotify":
 * each provider that holds a bill of ours for the number is asked, and a payment
 * for exactly that bill's amount is reported paid.
 */
export function providersLink(db: Db, providers: PaymentProviders): GatewayLink {
  return {
    async findBills(billNo) {
      if (!/^[A-Za-z0-9]{1,32}$/.test(billNo)) return []
      const bills = await db.selectFrom('provider_bills').selectAll().where('bill_no', '=', billNo).execute()
      const found: GatewayBill[] = []
      for (const bill of bills) {
        const provider = providers.named(bill.provider)
        if (!provider) continue
        const answer = await provider.queryBill(billNo)
        if (answer !== 'unknown' && answer.state === 'paid' && !mismatch(bill, answer))
          found.push(gatewayBillOf(provider, bill, answer))
      }
      return found
    },
  }
}

/** Both links' bills: the sandbox's and the providers'. */
export function joinLinks(links: GatewayLink[]): GatewayLink {
  return { findBills: async (billNo) => (await Promise.all(links.map((l) => l.findBills(billNo)))).flat() }
}

/** Whether `channel` is one of the gateway's codes at all. */
export function isGatewayChannel(channel: unknown): channel is GatewayChannel {
  return (GATEWAY_CHANNELS as readonly unknown[]).includes(channel)
}
