/**
 * WeChat Pay paid directly (API v3), with node:crypto for its documented
 * algorithms: every request signed with the merchant's key
 * (WECHATPAY2-SHA256-RSA2048), every reply and notice verified with WeChat
 * Pay's public key, the notice's transaction decrypted with the API v3 key
 * (AEAD_AES_256_GCM). A phone browser pays through H5 (the member goes to
 * `h5_url`), WeChat's own browser through JSAPI (`getBrandWCPayRequest`
 * with the parameters signed here). What a payment is worth to the shop is
 * decided in `services/provider-bills.ts`; here only what WeChat Pay said,
 * and whether it was WeChat Pay that said it.
 */
import { createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import { GATEWAY_CHANNEL } from '../../contract/endpoints/payments'
import type { Clock } from '../clock'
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
import type { OpenidLink } from '../services/oauth-links'
import { RefundRefused } from '../services/payment-providers'
import { inWechat } from '../services/wechatpay-payers'
import type { WechatPaySettings } from './wechatpay-keys'
import { statementAddress } from './statement-files'

/** Where WeChat Pay's notices arrive on this server (WECHATPAY_NOTIFY_URL names it as the world reaches it). */
export const WECHATPAY_NOTICE_PATH = '/pay/notify/wechatpay'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/**
 * How far a signed timestamp may be from our clock: a notice or a reply
 * recorded once and sent again later is refused, as WeChat Pay's own SDKs do.
 */
export const TIMESTAMP_SKEW_S = 5 * 60

/** The trade of an out_trade_no nobody has placed yet. */
const ORDER_NOT_EXIST = 'ORDER_NOT_EXIST'

const TRADE_STATE: Record<string, ProviderPayment['state']> = {
  SUCCESS: 'paid',
  // Paid, and a refund of it under way: paid all the same.
  REFUND: 'paid',
  NOTPAY: 'open',
  USERPAYING: 'open',
  // The bank refused this attempt; the bill stays payable until it expires.
  PAYERROR: 'open',
  CLOSED: 'closed',
  REVOKED: 'closed',
}

/** A refund's `status` (the refund's answer and query) or `refund_status` (its notice). */
const REFUND_STATE: Record<string, ProviderRefund['state']> = {
  SUCCESS: 'refunded',
  PROCESSING: 'pending',
  // The member's card or change account could not take it: the merchant must refund it another way.
  ABNORMAL: 'failed',
  CLOSED: 'failed',
}

/** A refund as WeChat Pay describes it (the refund's answer, its query, a notice's decrypted resource). */
function refundOf(refund: Record<string, unknown>): ProviderRefund | undefined {
  const state = REFUND_STATE[String(refund.status ?? refund.refund_status)]
  const { out_refund_no: refundNo, out_trade_no: billNo, refund_id: refundId } = refund
  if (!state || typeof refundNo !== 'string' || typeof billNo !== 'string') return undefined
  if (refundId !== undefined && (typeof refundId !== 'string' || !/^\w{1,64}$/.test(refundId))) return undefined
  return {
    refundNo,
    billNo,
    state,
    ...(refundId ? { refundId } : {}),
    ...(state === 'failed' ? { reason: String(refund.status ?? refund.refund_status) } : {}),
  }
}

/** HTTP statuses of a request WeChat Pay never acted on for certain: busy, or failing on its side. */
const UNCERTAIN_STATUS = (status: number) => status === 429 || status >= 500

/** The message every request and the JSAPI parameters are signed over: the lines, each ended by "\n". */
export const signedLines = (...lines: string[]) => lines.map((line) => `${line}\n`).join('')

/** "yyyy-MM-ddTHH:mm:ss+08:00", as WeChat Pay reads `time_expire`. */
function chinaTime(at: Date): string {
  return `${new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

const header = (headers: ReceivedNotice['headers'], name: string) => {
  const value = headers[name]
  return typeof value === 'string' ? value : undefined
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** A transaction as WeChat Pay describes it (the query's answer, a notice's decrypted resource). */
function paymentOf(transaction: Record<string, unknown>): ProviderPayment | undefined {
  const state = TRADE_STATE[String(transaction.trade_state)]
  const { transaction_id: tradeNo, out_trade_no: billNo, amount } = transaction
  const total = isObject(amount) ? amount.total : undefined
  if (!state || typeof billNo !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(billNo)) return undefined
  if (state !== 'paid') return { tradeNo: typeof tradeNo === 'string' ? tradeNo : '', billNo, amountFen: 0, state }
  if (typeof tradeNo !== 'string' || !/^\w{1,64}$/.test(tradeNo)) return undefined
  if (!Number.isSafeInteger(total) || (total as number) < 1) return undefined
  if (isObject(amount) && amount.currency !== undefined && amount.currency !== 'CNY') return undefined
  return { tradeNo, billNo, amountFen: total as number, state }
}

/** A refusal of WeChat Pay's, or an answer that is not its own; the message names the code, never a key. */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`WeChat Pay answered ${status} ${code}`)
    this.name = 'WechatPayError'
  }
}

interface SignedMessage {
  headers: ReceivedNotice['headers']
  body: string
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechatpay'
  readonly channels = [GATEWAY_CHANNEL.wxpay]
  // WeChat Pay sends a notice again, for about a day, until it is answered 2xx; a refusal is a 4xx with a code.
  readonly noticeReply = { taken: { status: 204 }, refused: { status: 400, json: { code: 'FAIL', message: '失败' } } }
  readonly noticeUrl: string
  readonly payers: OpenidLink | undefined
  private readonly clock: Clock

  constructor(
    private readonly settings: WechatPaySettings,
    options: { clock: Clock; payers?: OpenidLink },
  ) {
    this.noticeUrl = settings.notifyUrl
    this.clock = options.clock
    this.payers = options.payers
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(this.settings.privateKey, 'base64')
  }

  /** Why a reply or a notice is not WeChat Pay's own, or undefined when its signature holds. */
  private unverified({ headers, body }: SignedMessage): string | undefined {
    const serial = header(headers, 'wechatpay-serial')
    const signature = header(headers, 'wechatpay-signature')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    if (!signature || !timestamp || !nonce) return 'not signed'
    // WeChat Pay names the key it signed with; a key we do not hold for it is not one we can believe.
    if (serial !== this.settings.publicKeyId) return 'another serial'
    if (!/^\d{1,12}$/.test(timestamp)) return 'malformed timestamp'
    if (Math.abs(this.clock().getTime() / 1000 - Number(timestamp)) > TIMESTAMP_SKEW_S) return 'stale timestamp'
    const holds = createVerify('RSA-SHA256')
      .update(signedLines(timestamp, nonce, body), 'utf8')
      .verify(this.settings.publicKey, signature, 'base64')
    return holds ? undefined : 'signature'
  }

  /** One request to WeChat Pay, signed; its reply's JSON once its signature holds. */
  /** The Authorization of one request: method, path with its query, and body, signed with the merchant's key. */
  private authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(this.clock().getTime() / 1000))
    const nonce = randomBytes(16).toString('hex').toUpperCase()
    const signature = this.sign(signedLines(method, path, timestamp, nonce, body))
    const { mchId, serialNo } = this.settings
    return `${AUTH_SCHEMA} mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`
  }

  private async request(method: 'GET' | 'POST', path: string, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const response = await fetch(`${this.settings.baseUrl}${path}`, {
      method,
      headers: {
        authorization: this.authorization(method, path, body),
        accept: 'application/json',
        'user-agent': 'corvane-server',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    })
    const text = await response.text()
    const json = parseJson(text)
    if (!response.ok) {
      const code = typeof json?.code === 'string' && /^\w{1,64}$/.test(json.code) ? json.code : 'unreadable'
      throw new WechatPayError(response.status, code)
    }
    const headers = Object.fromEntries(response.headers)
    const why = this.unverified({ headers, body: text })
    if (why) throw new WechatPayError(response.status, `reply refused: ${why}`)
    if (!json) throw new WechatPayError(response.status, 'reply refused: not JSON')
    return json
  }

  async createBill(request: ProviderBillRequest): Promise<Record<string, string>> {
    const { appId, mchId } = this.settings
    const bill = {
      appid: appId,
      mchid: mchId,
      description: request.subject,
      out_trade_no: request.billNo,
      time_expire: chinaTime(request.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    }
    // Inside WeChat's browser JSAPI pays by the member's openid at our AppID (`services/wechatpay-payers.ts`
    // finds it or sends the member to WeChat for it). A shop without WeChat sign-in at this AppID has none to
    // give, and its bill falls back to H5, which WeChat may refuse inside its own browser: the member is then
    // best off paying from a phone browser.
    if (inWechat(request.client.userAgent) && request.wechatOpenid) {
      const reply = await this.request('POST', '/v3/pay/transactions/jsapi', {
        ...bill,
        payer: { openid: request.wechatOpenid },
      })
      const prepayId = reply.prepay_id
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId))
        throw new WechatPayError(200, 'reply refused: no prepay_id')
      return this.jsapiParameters(prepayId)
    }
    const reply = await this.request('POST', '/v3/pay/transactions/h5', {
      ...bill,
      scene_info: { payer_client_ip: request.client.ip, h5_info: { type: 'Wap' } },
    })
    const h5Url = reply.h5_url
    if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url))
      throw new WechatPayError(200, 'reply refused: no h5_url')
    // The cashier sends the member back to redirect_url, which must lie on the H5 domain registered with WeChat Pay.
    return {
      h5_url: h5Url,
      order_string: `${h5Url}&redirect_url=${encodeURIComponent(request.returnUrl)}`,
    }
  }

  /**
   * The parameters of `WeixinJSBridge.invoke('getBrandWCPayRequest', …)`, signed with the merchant's key
   * over appId, timeStamp, nonceStr and package; under the gateway's reply names, which the client's
   * WeChat Pay statement reads (`app_id`, `timestamp`, `nonce_str`, `package`, `pay_sign`).
   */
  private jsapiParameters(prepayId: string): Record<string, string> {
    const appId = this.settings.appId
    const timeStamp = String(Math.floor(this.clock().getTime() / 1000))
    const nonceStr = randomBytes(16).toString('hex').toUpperCase()
    const pack = `prepay_id=${prepayId}`
    return {
      app_id: appId,
      timestamp: timeStamp,
      nonce_str: nonceStr,
      package: pack,
      sign_type: 'RSA',
      pay_sign: this.sign(signedLines(appId, timeStamp, nonceStr, pack)),
      prepay_id: prepayId,
      partner_id: this.settings.mchId,
    }
  }

  readNotice({ body, headers }: ReceivedNotice): NoticeReading {
    if (typeof body !== 'string') return { refused: 'not JSON' }
    const why = this.unverified({ headers, body })
    if (why) return { refused: why }
    const notice = parseJson(body)
    const resource = isObject(notice?.resource) ? notice.resource : undefined
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM') return { refused: 'malformed' }
    const transaction = this.decrypt(resource)
    if (!transaction) return { refused: 'undecryptable' }
    // A refund's notice comes to the same address; its resource names the merchant, not the application.
    if (typeof notice?.event_type === 'string' && notice.event_type.startsWith('REFUND.')) {
      if (transaction.mchid !== this.settings.mchId) return { refused: 'another merchant' }
      const refund = refundOf(transaction)
      return refund ? { refund } : { refused: 'malformed' }
    }
    if (transaction.appid !== this.settings.appId) return { refused: 'another application' }
    if (transaction.mchid !== this.settings.mchId) return { refused: 'another merchant' }
    const payment = paymentOf(transaction)
    return payment ? { payment } : { refused: 'malformed' }
  }

  /** The resource's plain JSON: AES-256-GCM under the API v3 key, the last 16 bytes of the ciphertext its tag. */
  private decrypt(resource: Record<string, unknown>): Record<string, unknown> | undefined {
    const { ciphertext, nonce, associated_data: associated = '' } = resource
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated !== 'string') return undefined
    const sealed = Buffer.from(ciphertext, 'base64')
    if (sealed.length <= 16 || nonce.length === 0) return undefined
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.settings.apiV3Key, Buffer.from(nonce, 'utf8'))
      decipher.setAuthTag(sealed.subarray(-16))
      decipher.setAAD(Buffer.from(associated, 'utf8'))
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()])
      return parseJson(plain.toString('utf8'))
    } catch {
      return undefined
    }
  }

  async queryBill(billNo: string): Promise<BillAnswer> {
    let answer: Record<string, unknown>
    try {
      answer = await this.request(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(billNo)}?mchid=${this.settings.mchId}`,
      )
    } catch (err) {
      if (err instanceof WechatPayError && err.status === 404 && err.code === ORDER_NOT_EXIST) return 'unknown'
      throw err
    }
    if (answer.appid !== this.settings.appId || answer.mchid !== this.settings.mchId)
      throw new WechatPayError(200, 'reply refused: another application or merchant')
    const payment = paymentOf(answer)
    if (!payment || payment.billNo !== billNo) throw new WechatPayError(200, 'reply refused: another or no trade')
    return payment
  }

  async refund(request: ProviderRefundRequest): Promise<ProviderRefund> {
    let answer: Record<string, unknown>
    try {
      answer = await this.request('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.billNo,
        out_refund_no: request.refundNo,
        reason: request.reason,
        notify_url: this.settings.notifyUrl,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      })
    } catch (err) {
      // A 4xx with WeChat Pay's own code is its "no"; a 5xx, a 429 or no answer at all leaves it unknown.
      if (err instanceof WechatPayError && !UNCERTAIN_STATUS(err.status) && !err.code.startsWith('reply refused'))
        throw new RefundRefused(err.code)
      throw err
    }
    return this.ownRefund(answer, request)
  }

  async queryRefund(request: { billNo: string; refundNo: string }): Promise<ProviderRefund | 'unknown'> {
    let answer: Record<string, unknown>
    try {
      answer = await this.request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNo)}`)
    } catch (err) {
      if (err instanceof WechatPayError && err.status === 404 && err.code === 'RESOURCE_NOT_EXISTS') return 'unknown'
      throw err
    }
    return this.ownRefund(answer, request)
  }

  private ownRefund(answer: Record<string, unknown>, request: { billNo: string; refundNo: string }) {
    const refund = refundOf(answer)
    if (!refund || refund.refundNo !== request.refundNo || refund.billNo !== request.billNo)
      throw new WechatPayError(200, 'reply refused: another or no refund')
    return refund
  }

  /**
   * The day's trades: `GET /v3/bill/tradebill` names the statement's download_url and its SHA1; the file,
   * asked for with a signed request of its own, is believed when its digest is that one.
   */
  async statement(day: string): Promise<ProviderStatement> {
    const bill = await this.request('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`)
    const address = new URL(statementAddress(bill.download_url))
    // The file lies at WeChat Pay's own API: our signed request goes nowhere else.
    if (address.origin !== new URL(this.settings.baseUrl).origin)
      throw new WechatPayError(200, 'reply refused: statement elsewhere')
    const path = `${address.pathname}${address.search}`
    const response = await fetch(address, {
      headers: { authorization: this.authorization('GET', path, ''), 'user-agent': 'corvane-server' },
      signal: AbortSignal.timeout(this.settings.timeoutMs * 6),
    })
    if (!response.ok) throw new WechatPayError(response.status, 'statement download failed')
    const file = Buffer.from(await response.arrayBuffer())
    const digest = createHash('sha1').update(file).digest('hex')
    if (bill.hash_type !== 'SHA1' || typeof bill.hash_value !== 'string' || bill.hash_value.toLowerCase() !== digest)
      throw new WechatPayError(200, 'reply refused: statement digest')
    const csv = file.toString('utf8')
    return { payments: wechatPayStatementLines(csv), refunds: wechatPayStatementRefunds(csv) }
  }
}

/**
 * The trade lines of a WeChat Pay trade statement, each as its cells, and a reader of the columns its
 * column row names: a column row, then lines whose every field starts with "`", then the totals.
 */
function wechatPayStatementRows(csv: string) {
  const rows = csv.replace(/^\uFEFF/, '').split(/\r?\n/)
  const head = rows[0]?.split(',') ?? []
  const columns = (...names: string[]) => {
    const found = names.map((name) => head.indexOf(name))
    if (found.some((i) => i < 0)) throw new Error('WeChat Pay statement without a column')
    return found
  }
  const lines: string[][] = []
  for (const row of rows.slice(1)) {
    // The totals follow the trades, under a row of their own names.
    if (!row.startsWith('`')) break
    lines.push(row.slice(1).split(',`'))
  }
  return { lines, columns }
}

const fenOfYuan = (text: string | undefined) =>
  /^\d{1,12}\.\d{2}$/.test(text ?? '') ? Math.round(Number(text) * 100) : NaN

/** The payments of a WeChat Pay trade statement: its lines of state SUCCESS. */
export function wechatPayStatementLines(csv: string): StatementPayment[] {
  const { lines, columns } = wechatPayStatementRows(csv)
  const [tradeNo, billNo, state, amount] = columns('微信订单号', '商户订单号', '交易状态', '订单金额')
  const payments: StatementPayment[] = []
  for (const cells of lines) {
    if (cells[state!] !== 'SUCCESS') continue
    const fen = fenOfYuan(cells[amount!])
    if (!Number.isSafeInteger(fen) || !cells[billNo!] || !cells[tradeNo!])
      throw new Error('WeChat Pay statement line unreadable')
    payments.push({ tradeNo: cells[tradeNo!]!, billNo: cells[billNo!]!, amountFen: fen })
  }
  return payments
}

/** The refunds paid out of a WeChat Pay trade statement: its lines of state REFUND whose refund is SUCCESS. */
export function wechatPayStatementRefunds(csv: string): StatementRefund[] {
  const { lines, columns } = wechatPayStatementRows(csv)
  const [billNo, state, refundNo, amount, refundState] = columns(
    '商户订单号',
    '交易状态',
    '商户退款单号',
    '退款金额',
    '退款状态',
  )
  const refunds: StatementRefund[] = []
  for (const cells of lines) {
    if (cells[state!] !== 'REFUND' || cells[refundState!] !== 'SUCCESS') continue
    const fen = fenOfYuan(cells[amount!])
    if (!Number.isSafeInteger(fen) || fen <= 0 || !cells[billNo!] || !cells[refundNo!])
      throw new Error('WeChat Pay statement refund line unreadable')
    refunds.push({ refundNo: cells[refundNo!]!, billNo: cells[billNo!]!, amountFen: fen })
  }
  return refunds
}
