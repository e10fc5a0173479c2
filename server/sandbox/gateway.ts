/**
 * A payment gateway of our own, so the whole money path runs on one machine:
 * it takes the client's bill request, answers the payment string of the
 * channel, lets the browser's simulated cashier pay the bill, and then tells
 * the business server by a signed notice. A deployment replaces it with the
 * real gateway; nothing in the business server depends on it beyond the
 * `GatewayLink` it offers and the notices it sends.
 *
 * Bills live in the database (`sandbox_bills`), so a bill one server
 * process made can be paid through the cashier another process serves;
 * unpaid bills are forgotten once they expire.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { Selectable } from 'kysely'
import type { SandboxBillsTable } from '../db/schema'
import { BILL_RESULT, GATEWAY_CHANNEL, GATEWAY_CHANNELS, type GatewayChannel } from '../../contract/endpoints/payments'
import { signNotice, type GatewayBill, type GatewayLink, type GatewayNotice } from '../services/payments-gateway'

/** The gateway's answer codes, the ones every gateway of the shop answers. */
export const RESULT = BILL_RESULT

type Result = (typeof RESULT)[keyof typeof RESULT]

export interface GatewayRefusal {
  result_code: number
  result_msg: string
  err_detail: string
}

function refused(result: Result, detail: string): GatewayRefusal {
  return { ...result, err_detail: detail }
}

/** What the simulated cashier shows before the member pays. */
export interface CashierBill {
  result_code: 0
  result_msg: 'OK'
  title: string
  total_fee: number
  channel: GatewayChannel
  bill_no: string
}

type SandboxBill = Selectable<SandboxBillsTable>

export interface SandboxGatewayOptions {
  /** Where the bills are kept: every process on the database sees the same ones. */
  db: Db
  appId: string
  /** Signs the notices; the business server holds the same key. */
  secret: string
  clock: Clock
  /** Hands a notice to the business server; resolves true when it was taken. */
  deliver: (notice: GatewayNotice) => Promise<boolean>
}

const DEFAULT_TIMEOUT_S = 7200
const MAX_TOTAL_FEE = 10_000_000_000

const WX_APP_ID = 'wx0sandbox2120000'
const WX_PARTNER_ID = '1900000109'
const ALI_PARTNER = '2088000000002120'

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export class SandboxGateway implements GatewayLink {
  constructor(private readonly options: SandboxGatewayOptions) {}

  /** The bill endpoint: checks the request and answers the channel's payment fields. */
  async createBill(body: unknown): Promise<GatewayRefusal | Record<string, unknown>> {
    if (!isRecord(body)) return refused(RESULT.paramInvalid, '请求内容须为JSON对象')
    for (const name of ['app_id', 'channel', 'title', 'total_fee', 'bill_no'] as const) {
      if (body[name] === undefined || body[name] === null || body[name] === '')
        return refused(RESULT.missParam, `缺少参数：${name}`)
    }
    if (body.app_id !== this.options.appId) return refused(RESULT.appInvalid, '应用ID不正确')
    if (!(GATEWAY_CHANNELS as readonly unknown[]).includes(body.channel))
      return refused(RESULT.channelInvalid, '不支持的支付渠道')
    const channel = body.channel as GatewayChannel
    const { title, total_fee: fee, bill_no: billNo, optional, bill_timeout: timeout, return_url: returnUrl } = body
    if (typeof title !== 'string' || [...title].length > 32) return refused(RESULT.paramInvalid, 'title须为1-32个字')
    if (!Number.isSafeInteger(fee) || (fee as number) < 1 || (fee as number) > MAX_TOTAL_FEE) {
      return refused(RESULT.paramInvalid, 'total_fee须为正整数（单位：分）')
    }
    if (typeof billNo !== 'string' || !/^[A-Za-z0-9]{8,32}$/.test(billNo))
      return refused(RESULT.paramInvalid, 'bill_no须为8-32位字母或数字')
    if (optional !== undefined && !isRecord(optional)) return refused(RESULT.paramInvalid, 'optional须为JSON对象')
    if (
      timeout !== undefined &&
      (!Number.isSafeInteger(timeout) || (timeout as number) < 60 || (timeout as number) > 86_400)
    ) {
      return refused(RESULT.paramInvalid, 'bill_timeout须为60-86400秒')
    }
    if (returnUrl !== undefined && (typeof returnUrl !== 'string' || returnUrl.length > 512)) {
      return refused(RESULT.paramInvalid, 'return_url不正确')
    }
    const { db } = this.options
    const paidBefore = await db
      .selectFrom('sandbox_bills')
      .select('id')
      .where('bill_no', '=', billNo)
      .where('paid', '=', 1)
      .executeTakeFirst()
    if (paidBefore) return refused(RESULT.billPaid, '该订单已支付，请勿重复支付')

    const now = this.options.clock().getTime()
    await db
      .deleteFrom('sandbox_bills')
      .where('paid', '=', 0)
      .where('expires_at', '<', isoTime(new Date(now)))
      .execute()
    const bill: SandboxBill = {
      id: randomBytes(16).toString('hex'),
      prepay_id: `sbx${randomBytes(16).toString('hex')}`,
      bill_no: billNo,
      channel,
      title,
      total_fee: fee as number,
      optional_json: JSON.stringify(optional ?? {}),
      created_at: isoTime(new Date(now)),
      expires_at: isoTime(new Date(now + ((timeout as number | undefined) ?? DEFAULT_TIMEOUT_S) * 1000)),
      paid: 0,
    }
    await db.insertInto('sandbox_bills').values(bill).execute()
    return { ...RESULT.ok, err_detail: '', id: bill.id, ...this.paymentFields(bill, now) }
  }

  private paymentFields(bill: SandboxBill, now: number): Record<string, unknown> {
    const sign = (text: string) => createHmac('sha256', this.options.secret).update(text).digest('hex')
    if (bill.channel === GATEWAY_CHANNEL.alipay) {
      const pairs: [string, string][] = [
        ['partner', ALI_PARTNER],
        ['out_trade_no', bill.bill_no],
        ['subject', bill.title],
        ['total_fee', (bill.total_fee / 100).toFixed(2)],
        ['prepay_id', bill.prepay_id],
      ]
      const text = pairs.map(([k, v]) => `${k}="${encodeURIComponent(v)}"`).join('&')
      return { order_string: `${text}&sign_type="HMAC-SHA256"&sign="${sign(text)}"` }
    }
    const timestamp = String(Math.floor(now / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      app_id: WX_APP_ID,
      partner_id: WX_PARTNER_ID,
      prepay_id: bill.prepay_id,
      package: 'Sign=WXPay',
      nonce_str: nonce,
      // Sent as text, as the real gateway does; the client turns it into a number.
      timestamp,
      pay_sign: sign([WX_APP_ID, WX_PARTNER_ID, bill.prepay_id, nonce, timestamp].join('|')).toUpperCase(),
    }
  }

  private async find(prepayId: unknown): Promise<SandboxBill | undefined> {
    if (typeof prepayId !== 'string' || prepayId.length > 40) return undefined
    return this.options.db.selectFrom('sandbox_bills').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  }

  private refusalFor(bill: SandboxBill | undefined): GatewayRefusal | undefined {
    if (!bill) return refused(RESULT.billNotFound, '支付单不存在')
    if (bill.paid) return refused(RESULT.billPaid, '该订单已支付，请勿重复支付')
    if (bill.expires_at < isoTime(this.options.clock())) return refused(RESULT.billTimeout, '支付单已超时，请重新下单')
    return undefined
  }

  /** What the cashier shows for a payment string's prepay id. */
  async cashierBill(prepayId: unknown): Promise<CashierBill | GatewayRefusal> {
    const bill = await this.find(prepayId)
    const refusal = this.refusalFor(bill)
    if (refusal || !bill) return refusal!
    return {
      ...RESULT.ok,
      title: bill.title,
      total_fee: bill.total_fee,
      channel: bill.channel as GatewayChannel,
      bill_no: bill.bill_no,
    }
  }

  /** The member paid in the cashier: the bill is paid, and the business server hears of it. */
  async pay(
    prepayId: unknown,
  ): Promise<GatewayRefusal | { result_code: 0; result_msg: 'OK'; err_detail: ''; id: string }> {
    // Claimed by one conditional update: of two cashiers paying at once (on any processes), one pays.
    const at = isoTime(this.options.clock())
    const bill =
      typeof prepayId === 'string' && prepayId.length <= 40
        ? await this.options.db
            .updateTable('sandbox_bills')
            .set({ paid: 1 })
            .where('prepay_id', '=', prepayId)
            .where('paid', '=', 0)
            .where('expires_at', '>=', at)
            .returningAll()
            .executeTakeFirst()
        : undefined
    if (!bill) return this.refusalFor(await this.find(prepayId))!
    const notice = signNotice(
      {
        app_id: this.options.appId,
        bill_id: bill.id,
        bill_no: bill.bill_no,
        channel: bill.channel,
        total_fee: bill.total_fee,
        trade_success: true,
        timestamp: Math.floor(this.options.clock().getTime() / 1000),
      },
      this.options.secret,
    )
    // A notice that does not get through is no reason to undo a payment: the server also asks about bills itself.
    await this.options.deliver(notice).catch(() => false)
    return { ...RESULT.ok, err_detail: '', id: bill.id }
  }

  async findBills(billNo: string): Promise<GatewayBill[]> {
    const bills = await this.options.db
      .selectFrom('sandbox_bills')
      .select(['id', 'bill_no', 'channel', 'total_fee', 'paid'])
      .where('bill_no', '=', billNo)
      .orderBy('created_at')
      .execute()
    return bills.map((b) => ({
      id: b.id,
      bill_no: b.bill_no,
      channel: b.channel as GatewayChannel,
      total_fee: b.total_fee,
      paid: b.paid === 1,
    }))
  }
}
