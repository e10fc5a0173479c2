/**
 * The seam every payment provider paid directly sits behind (Alipay and
 * WeChat Pay): one `PaymentProvider` per provider, holding what only it
 * knows (how a bill is signed, how its notice is verified and answered, how
 * it is asked about a bill). What the shop decides (which bill a payment
 * belongs to, for what amount, and that it is credited once) is not the
 * provider's: `services/provider-bills.ts` does that for all of them, and
 * `settleBill` credits each payment once.
 */
import type { GatewayChannel } from '../../contract/endpoints/payments'
import type { OpenidLink } from './oauth-links'

export type ProviderName = 'alipay' | 'wechatpay'

/** What the shop asks a provider to collect. */
export interface ProviderBillRequest {
  channel: GatewayChannel
  /** The shop's number: the order's `order_sn` or the recharge's. */
  billNo: string
  /** Ours, from the order or the recharge; never the client's. */
  amountFen: number
  subject: string
  /** Where the member's browser goes once the provider's cashier is done. */
  returnUrl: string
  /** The bill stays payable until then. */
  expiresAt: Date
  /** The member's browser, as the bill request came from it: its address and its User-Agent. */
  client: BillClient
  /** The member's openid at WeChat Pay's AppID, when the shop knows it (JSAPI pays by it inside WeChat). */
  wechatOpenid?: string
}

export interface BillClient {
  ip: string
  userAgent: string
}

/** A payment as the provider reports it, in a notice or an answer, once its signature has held. */
export interface ProviderPayment {
  /** The provider's own number of the payment (Alipay's trade_no). */
  tradeNo: string
  billNo: string
  /** Fen; what the provider says was paid. */
  amountFen: number
  state: 'paid' | 'open' | 'closed'
}

/**
 * A notice as it arrived: its body (the fields of a form; the exact text of a
 * JSON body, whose bytes are what the provider signed) and its headers.
 */
export interface ReceivedNotice {
  body: unknown
  headers: Readonly<Record<string, string | string[] | undefined>>
}

/** What a notice is answered with: a plain text with HTTP 200, or a status and a JSON body. */
export type NoticeReply = string | { status: number; json?: Record<string, string> }

/** A payment as a provider's daily statement lists it. */
export interface StatementPayment {
  tradeNo: string
  billNo: string
  amountFen: number
}

/** A refund paid out, as a provider's daily statement lists it: under our refund number, of one paid bill. */
export interface StatementRefund {
  refundNo: string
  billNo: string
  /** Fen given back, a positive whole number. */
  amountFen: number
}

/** A provider's statement of one day: the payments made and the refunds paid out. */
export interface ProviderStatement {
  payments: StatementPayment[]
  refunds: StatementRefund[]
}

/** What the shop asks a provider to give back of one paid bill. */
export interface ProviderRefundRequest {
  billNo: string
  /** Ours, one per order: the same number asked again is the same refund, never a second one. */
  refundNo: string
  amountFen: number
  /** What the bill was paid with (WeChat Pay asks for both). */
  totalFen: number
  reason: string
}

/** A refund as the provider reports it, in its answer, a notice or a query, once its signature has held. */
export interface ProviderRefund {
  refundNo: string
  billNo: string
  /** `pending` while the provider is still paying it out. */
  state: 'refunded' | 'pending' | 'failed'
  /** The provider's own number of the refund, when it gives one. */
  refundId?: string
  /** The provider's code of a failed refund. */
  reason?: string
}

/**
 * The provider's own "no" to a refund (a closed trade, too little in the merchant's account), with its code:
 * nothing was refunded. Any other error leaves it unknown whether the refund was made.
 */
export class RefundRefused extends Error {
  constructor(readonly code: string) {
    super(`refund refused: ${code}`)
    this.name = 'RefundRefused'
  }
}

/** A notice, read: `payment` or `refund` when it is the provider's own about our application; the reason otherwise. */
export type NoticeReading = { payment: ProviderPayment } | { refund: ProviderRefund } | { refused: string }

/** The provider's answer about one bill; `unknown` while it has no such bill (the member never opened it). */
export type BillAnswer = ProviderPayment | 'unknown'

export interface PaymentProvider {
  readonly name: ProviderName
  /** The gateway channels it collects. */
  readonly channels: readonly GatewayChannel[]
  /**
   * WeChat's silent authorisation at the AppID the provider collects for, when the shop's WeChat sign-in is at
   * that AppID too: a member paying inside WeChat without an openid there is sent through it first.
   */
  readonly payers?: OpenidLink
  /** The payment fields the client's gateway client reads from the bill reply (`order_string` for Alipay). */
  createBill(request: ProviderBillRequest): Promise<Record<string, string>>
  /** Verifies an untrusted notice: the provider's signature and our application id. */
  readNotice(notice: ReceivedNotice): NoticeReading
  /** This server's public address of the provider's notices; the member's return address must share its origin. */
  readonly noticeUrl: string
  /** The replies the provider expects to a notice. */
  readonly noticeReply: { taken: NoticeReply; refused: NoticeReply }
  /** Asks the provider about the bill `billNo`; throws when it cannot be asked or its answer is not its own. */
  queryBill(billNo: string): Promise<BillAnswer>
  /**
   * Gives back part or all of a paid bill; the shop's refund number makes a retry safe. Throws
   * `RefundRefused` when the provider says no, anything else when its answer is unknown.
   */
  refund?(request: ProviderRefundRequest): Promise<ProviderRefund>
  /** Asks about a refund asked for before; `unknown` when the provider never received it. */
  queryRefund?(request: { billNo: string; refundNo: string }): Promise<ProviderRefund | 'unknown'>
  /** The provider's statement of one China calendar day (YYYY-MM-DD), for the reconciliation. */
  statement?(day: string): Promise<ProviderStatement>
}

/** The providers a server is set up with, found by channel or by name. */
export class PaymentProviders {
  constructor(readonly all: readonly PaymentProvider[] = []) {}

  forChannel(channel: GatewayChannel): PaymentProvider | undefined {
    return this.all.find((p) => p.channels.includes(channel))
  }

  named(name: string): PaymentProvider | undefined {
    return this.all.find((p) => p.name === name)
  }
}

export const NO_PROVIDERS = new PaymentProviders()
