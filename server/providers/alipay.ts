/**
 * Alipay paid directly, through Alipay's own SDK (`alipay-sdk`): the phone
 * browser's cashier address (`alipay.trade.wap.pay`, signed with our
 * private key, RSA2), its notices verified with Alipay's public key, and
 * `alipay.trade.query` for a bill whose notice never came, its answer
 * verified the same way. What a payment is worth to the shop is decided in
 * `services/provider-bills.ts`; here only what Alipay said, and whether it
 * was Alipay that said it.
 */
import { createRequire } from 'node:module'
import type * as AlipayModule from 'alipay-sdk'
import type { AlipaySdk } from 'alipay-sdk'
import { GATEWAY_CHANNEL } from '../../contract/endpoints/payments'
import { formatYuan } from '../../contract/money'
import type {
  BillAnswer,
  NoticeReading,
  PaymentProvider,
  ProviderBillRequest,
  ProviderPayment,
  ProviderStatement,
  ProviderRefund,
  ProviderRefundRequest,
  ReceivedNotice,
  StatementPayment,
  StatementRefund,
} from '../services/payment-providers'
import { RefundRefused } from '../services/payment-providers'
import type { AlipaySettings } from './alipay-keys'
import { statementAddress } from './statement-files'
import { zipFiles } from './zip-files'

/** Where Alipay's notices arrive on this server (ALIPAY_NOTIFY_URL names it as the world reaches it). */
export const ALIPAY_NOTICE_PATH = '/pay/notify/alipay'

/** Alipay's success code of a gateway answer; anything else is a refusal with a sub_code. */
const GATEWAY_SUCCESS = '10000'
/** The trade of an out_trade_no nobody has opened the cashier for yet. */
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/** Alipay's codes of a request it could not act on for certain: the same request may be sent again. */
const UNCERTAIN_CODES = new Set(['20000', '20001'])
const UNCERTAIN_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'isp.unknow-error'])

const TRADE_STATE: Record<string, ProviderPayment['state']> = {
  TRADE_SUCCESS: 'paid',
  // Paid and past its refund period: paid all the same.
  TRADE_FINISHED: 'paid',
  WAIT_BUYER_PAY: 'open',
  TRADE_CLOSED: 'closed',
}

/** Alipay's amounts are yuan with at most two decimals ("0.01", "100.00"). */
function fenOf(amount: unknown): number | undefined {
  if (typeof amount !== 'string') return undefined
  const match = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(amount)
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : undefined
}

/** "yyyy-MM-dd HH:mm:ss" in China's time, as Alipay reads `time_expire`. */
function chinaTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function paymentOf(fields: Record<string, unknown>): ProviderPayment | undefined {
  const state = TRADE_STATE[String(fields.trade_status)]
  const amountFen = fenOf(fields.total_amount)
  const { trade_no: tradeNo, out_trade_no: billNo } = fields
  if (!state || amountFen === undefined) return undefined
  if (typeof tradeNo !== 'string' || !/^\w{1,64}$/.test(tradeNo)) return undefined
  if (typeof billNo !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(billNo)) return undefined
  return { tradeNo, billNo, amountFen, state }
}

/**
 * The SDK with what it brings along (an HTTP client, tracing, a query-string parser) takes some 100 ms to
 * load, so it is loaded when a shop that takes Alipay sets its provider up, not by every start.
 */
function loadAlipaySdk(): typeof AlipaySdk {
  return (createRequire(import.meta.url)('alipay-sdk') as typeof AlipayModule).AlipaySdk
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly channels = [GATEWAY_CHANNEL.alipay]
  // Alipay sends a notice again, for about a day, until it reads exactly "success".
  readonly noticeReply = { taken: 'success', refused: 'failure' }
  readonly noticeUrl: string
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    this.noticeUrl = settings.notifyUrl
    const Sdk = loadAlipaySdk()
    this.sdk = new Sdk({
      appId: settings.appId,
      // Either form the shop was handed, read at start; handed over as PKCS#8, and the SDK told so.
      privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyType: 'PKCS8',
      alipayPublicKey: settings.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      signType: 'RSA2',
      gateway: settings.gatewayUrl,
      timeout: settings.timeoutMs,
      // Alipay's own field names, as its documentation and its notices spell them.
      camelcase: false,
    })
  }

  async createBill(request: ProviderBillRequest): Promise<Record<string, string>> {
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: request.billNo,
        total_amount: formatYuan(request.amountFen),
        subject: request.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: chinaTime(request.expiresAt),
      },
      notifyUrl: this.settings.notifyUrl,
      returnUrl: request.returnUrl,
    })
    return { order_string: url }
  }

  readNotice({ body }: ReceivedNotice): NoticeReading {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return { refused: 'not a form' }
    const fields = body as Record<string, unknown>
    // A repeated field arrives as a list; Alipay never sends one, and a list must not reach the signature check.
    if (!Object.values(fields).every((v) => typeof v === 'string')) return { refused: 'malformed' }
    if (fields.sign_type !== 'RSA2' || typeof fields.sign !== 'string') return { refused: 'not signed with RSA2' }
    let verified: boolean
    try {
      verified = this.sdk.checkNotifySignV2(fields)
    } catch {
      verified = false
    }
    if (!verified) return { refused: 'signature' }
    if (fields.app_id !== this.settings.appId) return { refused: 'another application' }
    const payment = paymentOf(fields)
    return payment ? { payment } : { refused: 'malformed' }
  }

  async queryBill(billNo: string): Promise<BillAnswer> {
    // validateSign: an answer not signed with Alipay's key throws instead of being believed.
    const answer = await this.sdk.exec(
      'alipay.trade.query',
      { bizContent: { out_trade_no: billNo } },
      { validateSign: true },
    )
    if (answer.code === GATEWAY_SUCCESS) {
      const payment = paymentOf(answer)
      if (!payment || payment.billNo !== billNo) throw new Error('alipay.trade.query answered another or no trade')
      return payment
    }
    if (answer.sub_code === TRADE_NOT_EXIST) return 'unknown'
    throw new Error(`alipay.trade.query refused: ${answer.code} ${answer.sub_code ?? ''}`.trim())
  }

  async refund(request: ProviderRefundRequest): Promise<ProviderRefund> {
    const answer = await this.sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          out_trade_no: request.billNo,
          refund_amount: formatYuan(request.amountFen),
          out_request_no: request.refundNo,
          refund_reason: request.reason,
        },
      },
      { validateSign: true },
    )
    if (answer.code !== GATEWAY_SUCCESS) {
      const sub = typeof answer.sub_code === 'string' ? answer.sub_code : ''
      if (UNCERTAIN_CODES.has(String(answer.code)) || UNCERTAIN_SUB_CODES.has(sub))
        throw new Error(`alipay.trade.refund unanswered: ${answer.code} ${sub}`.trim())
      throw new RefundRefused(sub || String(answer.code))
    }
    if (answer.out_trade_no !== request.billNo) throw new Error('alipay.trade.refund answered another trade')
    // "Y": this request moved the money. "N" is a repeat of a refund made before, or one Alipay is still
    // paying out: its query says which.
    if (answer.fund_change === 'Y') return { refundNo: request.refundNo, billNo: request.billNo, state: 'refunded' }
    const asked = await this.queryRefund(request)
    return asked === 'unknown' ? { refundNo: request.refundNo, billNo: request.billNo, state: 'pending' } : asked
  }

  async queryRefund(request: { billNo: string; refundNo: string }): Promise<ProviderRefund | 'unknown'> {
    const answer = await this.sdk.exec(
      'alipay.trade.fastpay.refund.query',
      { bizContent: { out_trade_no: request.billNo, out_request_no: request.refundNo } },
      { validateSign: true },
    )
    if (answer.code !== GATEWAY_SUCCESS) {
      if (answer.sub_code === TRADE_NOT_EXIST) return 'unknown'
      throw new Error(`alipay.trade.fastpay.refund.query refused: ${answer.code} ${answer.sub_code ?? ''}`.trim())
    }
    // Without a refund amount Alipay holds no refund of that number: it never reached Alipay.
    if (answer.refund_amount === undefined || answer.refund_amount === '') return 'unknown'
    if (answer.out_trade_no !== request.billNo || (answer.out_request_no ?? request.refundNo) !== request.refundNo)
      throw new Error('alipay.trade.fastpay.refund.query answered another refund')
    // An answer with an amount and no refund_status is a refund made, as Alipay documents it.
    const done = answer.refund_status === undefined || answer.refund_status === 'REFUND_SUCCESS'
    return { refundNo: request.refundNo, billNo: request.billNo, state: done ? 'refunded' : 'pending' }
  }

  /**
   * The day's trades: `alipay.data.dataservice.bill.downloadurl.query` names a zip, whose "业务明细" CSV
   * (GBK) holds a line per payment ("交易") and refund ("退款").
   */
  async statement(day: string): Promise<ProviderStatement> {
    const answer = await this.sdk.exec(
      'alipay.data.dataservice.bill.downloadurl.query',
      { bizContent: { bill_type: 'trade', bill_date: day } },
      { validateSign: true },
    )
    if (answer.code !== GATEWAY_SUCCESS)
      throw new Error(`alipay.data.dataservice.bill.downloadurl.query refused: ${answer.code} ${answer.sub_code ?? ''}`)
    const address = statementAddress(answer.bill_download_url)
    const response = await fetch(address, { signal: AbortSignal.timeout(this.settings.timeoutMs * 6) })
    if (!response.ok) throw new Error(`Alipay statement download answered ${response.status}`)
    const files = zipFiles(Buffer.from(await response.arrayBuffer()))
    const detail = files.find((f) => f.name.endsWith('业务明细.csv'))
    if (!detail) throw new Error('Alipay statement without its 业务明细 file')
    const csv = new TextDecoder('gbk').decode(detail.data)
    return { payments: alipayStatementLines(csv), refunds: alipayStatementRefunds(csv) }
  }
}

/**
 * The lines of an Alipay "业务明细" CSV after its column row, and a reader of the columns it names (by the
 * start of their names: "订单金额（元）"); "#" lines are its notes.
 */
function alipayStatementRows(csv: string) {
  const rows = csv
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.split(',').map((cell) => cell.trim()))
  const head = rows.findIndex((row) => row.includes('支付宝交易号') && row.includes('商户订单号'))
  if (head < 0) throw new Error('Alipay statement without its column row')
  const columns = (...names: string[]) => {
    const found = names.map((name) => rows[head]!.findIndex((cell) => cell.startsWith(name)))
    if (found.some((i) => i < 0)) throw new Error('Alipay statement without a column')
    return found
  }
  return { rows: rows.slice(head + 1), columns }
}

/** The payments of an Alipay "业务明细" CSV: its lines of kind "交易". */
export function alipayStatementLines(csv: string): StatementPayment[] {
  const { rows, columns } = alipayStatementRows(csv)
  const [tradeNo, billNo, kind, amount] = columns('支付宝交易号', '商户订单号', '业务类型', '订单金额')
  const lines: StatementPayment[] = []
  for (const row of rows) {
    if (row[kind!] !== '交易') continue
    const fen = fenOf(row[amount!])
    if (fen === undefined || !row[billNo!] || !row[tradeNo!]) throw new Error('Alipay statement line unreadable')
    lines.push({ tradeNo: row[tradeNo!]!, billNo: row[billNo!]!, amountFen: fen })
  }
  return lines
}

/**
 * The refunds of an Alipay "业务明细" CSV: its lines of kind "退款", each under the refund's request number
 * (ours), its amount given as a negative one.
 */
export function alipayStatementRefunds(csv: string): StatementRefund[] {
  const { rows, columns } = alipayStatementRows(csv)
  const [billNo, kind, amount, requestNo] = columns('商户订单号', '业务类型', '订单金额', '退款批次号')
  const refunds: StatementRefund[] = []
  for (const row of rows) {
    if (row[kind!] !== '退款') continue
    const fen = fenOf(row[amount!]?.replace(/^-/, ''))
    if (!fen || !row[billNo!] || !row[requestNo!]) throw new Error('Alipay statement refund line unreadable')
    refunds.push({ refundNo: row[requestNo!]!, billNo: row[billNo!]!, amountFen: fen })
  }
  return refunds
}
