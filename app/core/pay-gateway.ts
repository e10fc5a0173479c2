/**
 * The payment-gateway client: builds the bill request `payData`, posts it to
 * the gateway, turns the gateway's answer into the payment string of the
 * channel and lets the platform's payment service take the member through
 * the payment. The recharge and order payment windows each make their own
 * copy with `createPayGateway`; a copy lets one gateway request be in flight
 * at a time.
 */
import type { Yuan } from '../../contract/endpoints'
import {
  GATEWAY_CHANNEL,
  type GatewayChannel,
  type PayData,
  type SupportedChannel,
} from '../../contract/endpoints/payments'
import { formatYuan } from '../../contract/money'
import type { PaymentChannel, PaymentError, PaymentResult, Platform } from '../platform/types'
import type { ApiAsyncFunction } from './api-client'
import type { CoreConfig } from './config'
import { tapGuardOf } from './tap-guard'

/** Platform channels the shop supports, in the order they are offered. */
export const SUPPORTED_CHANNELS = ['alipay', 'wxpay'] as const satisfies readonly SupportedChannel[]
export type { SupportedChannel }

/** The gateway's code for each platform channel, as the server checks it. */
export { GATEWAY_CHANNEL, type GatewayChannel }

/** The row label of each channel. */
export const CHANNEL_LABEL = { alipay: '支付宝支付', wxpay: '微信支付' } as const satisfies Record<
  SupportedChannel,
  string
>

/** The gateway's bill endpoint, after `payGatewayUrl`. */
export const BILL_PATH = '/2/rest/bill'
/** Where the gateway sends the member back to, after `apiUrl`. */
export const RETURN_PATH = '/order/PayNotify/clientNotify'
/** Seconds the gateway keeps a bill payable. */
export const BILL_TIMEOUT = 360
const GATEWAY_TIMEOUT_MS = 15_000

/** A recharge order or a shop order, in the fields the bill is built from. */
export interface PayOrder {
  order_id: number | string
  order_sn: string
  /** Yuan, as the server sends it. */
  paid_amount: Yuan | number
  user_id: number | string
}

/** The bill request, as the gateway takes it (`contract/endpoints/payments.ts`). */
export type { PayData }

export type PayKind = 'recharge' | 'order'

const TITLE: Record<PayKind, string> = { recharge: '用户在线充值', order: '订单结算单' }

/**
 * Yuan to whole cents. The plain product drifts in floating point
 * (0.29 × 100 is 28.999…); the gateway takes whole cents only, so it is
 * rounded to the nearest one.
 */
export function toCents(yuan: Yuan | number): number {
  return Math.round(Number(yuan) * 100)
}

/** The bill request for paying `order` through `channel`. */
export function payData(options: {
  config: CoreConfig
  channel: GatewayChannel
  kind: PayKind
  order: PayOrder
}): PayData {
  const { config, channel, kind, order } = options
  const cents = toCents(order.paid_amount)
  const content =
    kind === 'recharge'
      ? `用户充值：用户：${order.user_id}；充值金额：${cents}`
      : `产品订单：用户：${order.user_id}；订单金额：${cents}`
  return {
    app_id: config.payAppId,
    channel,
    title: TITLE[kind],
    total_fee: cents,
    bill_no: order.order_sn,
    optional: {
      order_type: 2,
      order_id: order.order_id,
      order_sn: order.order_sn,
      paid_amount: cents,
      order_bill_no: order.order_sn,
      content,
    },
    bill_timeout: BILL_TIMEOUT,
    return_url: config.apiUrl + RETURN_PATH,
  }
}

/** The gateway refused the bill. */
export interface GatewayError {
  code: number | string
  message: string
}

/** What the failure callback gets: the gateway's refusal, the platform's payment error, or the transport's. */
export type PayFailure = GatewayError | PaymentError

/** The code a transport failure carries, since the transport itself has none. */
export const TRANSPORT_CODE = '网络错误'

interface GatewayReply {
  result_code?: unknown
  result_msg?: unknown
  err_detail?: unknown
  order_string?: unknown
  app_id?: unknown
  nonce_str?: unknown
  package?: unknown
  partner_id?: unknown
  prepay_id?: unknown
  timestamp?: unknown
  pay_sign?: unknown
}

/** The WeChat Pay statement: the reply's fields under the names the platform reads, `timestamp` a number. */
export function wxStatement(reply: GatewayReply): string {
  return JSON.stringify({
    appid: reply.app_id,
    noncestr: reply.nonce_str,
    package: reply.package,
    partnerid: reply.partner_id,
    prepayid: reply.prepay_id,
    timestamp: Number.parseInt(String(reply.timestamp), 10),
    sign: reply.pay_sign,
  })
}

export interface PayGateway {
  /** Keeps the channel list the window got from the platform, to find the channel of a bill. */
  setChannels(channels: readonly PaymentChannel[]): void
  /**
   * Posts the bill and lets the platform take the payment. Dropped, with no
   * callback at all, while another request of this copy is in flight.
   */
  doPay(data: PayData, success: (result: PaymentResult) => void, failure: (error: PayFailure) => void): void
  /**
   * When this window's payment has come back from the provider's own
   * cashier (a browser leaves the app for it), asks the server whether its
   * bill is paid and calls `success` or `failure` as `doPay` would have;
   * false, with no callback, when there is no such return. The server
   * settles from the provider's word: what the return's address says is
   * never read.
   */
  resumeReturn(
    ask: ApiAsyncFunction,
    success: (result: PaymentResult, bill: PayData) => void,
    failure: (error: PayFailure) => void,
  ): boolean
  readonly inFlight: boolean
}

/** The client notification marks an order or recharge of the shop with 1; the bill itself carries 2. */
export const NOTIFY_ORDER_TYPE = 1

/** The bill a trip kept, if it is one this client wrote. */
function keptBill(keep: Record<string, unknown>): PayData | undefined {
  const bill = keep.bill as Partial<PayData> | undefined
  if (!bill || typeof bill !== 'object') return undefined
  const ok =
    typeof bill.bill_no === 'string' &&
    /^[A-Za-z0-9]{1,32}$/.test(bill.bill_no) &&
    Number.isSafeInteger(bill.total_fee) &&
    (typeof bill.optional?.order_id === 'number' || typeof bill.optional?.order_id === 'string')
  return ok ? (bill as PayData) : undefined
}

export interface CreatePayGatewayOptions {
  platform: Platform
  config: CoreConfig
  /** The window paying; a trip to the provider's cashier comes back to it. @default "" */
  windowId?: string
}

export function createPayGateway({ platform, config, windowId = '' }: CreatePayGatewayOptions): PayGateway {
  let channels: readonly PaymentChannel[] = []
  let inFlight = false

  function pay(
    data: PayData,
    reply: GatewayReply,
    success: (r: PaymentResult) => void,
    failure: (e: PayFailure) => void,
  ) {
    const entry = Object.entries(GATEWAY_CHANNEL).find(([, code]) => code === data.channel)
    const channel = entry && channels.find((c) => c.id === entry[0])
    if (!channel) return
    // A cashier address, Alipay's or WeChat Pay's H5 page, comes in order_string whatever the channel.
    const address = typeof reply.order_string === 'string' && /^https?:\/\//i.test(reply.order_string)
    const statement = channel.id === 'alipay' || address ? String(reply.order_string ?? '') : wxStatement(reply)
    platform.payment
      .request(channel.id, statement, { windowId, keep: { bill: data } })
      .then(success, (error: unknown) => failure(error as PaymentError))
  }

  return {
    setChannels(list) {
      channels = [...list]
    },
    get inFlight() {
      return inFlight
    },
    resumeReturn(ask, success, failure) {
      const back = platform.payment.takeReturn(windowId)
      const bill = back ? keptBill(back.keep) : undefined
      if (!back || !bill) return false
      // No waiting indicator: after "0041014" the reply never comes (the login window opens instead).
      // The same question the order window sends after paying: the server asks the provider
      // about the bill, credits what it reports paid, and answers whether the order or recharge is.
      void ask('/order/PayNotify/clientNotify', {
        data: {
          order_id: bill.optional.order_id,
          order_sn: bill.bill_no,
          order_type: NOTIFY_ORDER_TYPE,
          paid_amount: formatYuan(bill.total_fee),
          order_bill_no: bill.bill_no,
        },
      }).then((reply) => {
        if (!reply) failure({ code: TRANSPORT_CODE, message: '网络错误' })
        else if (String(reply.status) === '0') success({ channel: back.channel, tradeno: '', description: '' }, bill)
        else failure({ code: reply.status, message: reply.msg })
      })
      return true
    },
    doPay(data, success, failure) {
      if (inFlight) return
      inFlight = true
      // A tap's bill keeps its window deaf to further taps, as its server request did.
      const release = tapGuardOf(platform).track()
      const waiting = platform.ui.showWaiting()
      platform.http
        .request({
          url: config.payGatewayUrl + BILL_PATH,
          method: 'POST',
          body: { kind: 'json', value: data },
          timeout: GATEWAY_TIMEOUT_MS,
        })
        .then(
          (result) => {
            waiting.close()
            inFlight = false
            release()
            const reply = result.ok ? result.body : undefined
            if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
              failure({ code: TRANSPORT_CODE, message: result.ok ? '支付网关的回复无法识别' : result.error })
              return
            }
            const answer = reply as GatewayReply
            if (String(answer.result_code) === '0') pay(data, answer, success, failure)
            else
              failure({
                code: answer.result_code as number | string,
                message: `${answer.result_msg}:${answer.err_detail}`,
              })
          },
          (error: unknown) => {
            // The platform's HTTP never rejects; a broken one still must not leave the mark set.
            waiting.close()
            inFlight = false
            release()
            failure({ code: TRANSPORT_CODE, message: String(error) })
          },
        )
    },
  }
}

/** A channel row a payment window offers. */
export interface OfferedChannel {
  id: SupportedChannel
  label: string
  gatewayChannel: GatewayChannel
}

/**
 * Asks the platform for its channels, hands the whole list to `gateway` and
 * answers the rows to offer: ready, supported, in the platform's order. When
 * the platform cannot list them, the reason goes to the debug log only and
 * no online row is offered.
 */
export async function offeredChannels(
  platform: Platform,
  config: CoreConfig,
  gateway: PayGateway,
): Promise<OfferedChannel[]> {
  let list: PaymentChannel[]
  try {
    list = await platform.payment.getChannels()
  } catch (error) {
    if (config.DEBUG)
      platform.log.write(`获取支付渠道信权限失败:${(error as Partial<PaymentError>)?.message ?? String(error)}`)
    return []
  }
  gateway.setChannels(list)
  return list
    .filter(
      (c): c is PaymentChannel & { id: SupportedChannel } =>
        c.serviceReady && (SUPPORTED_CHANNELS as readonly string[]).includes(c.id),
    )
    .map((c) => ({ id: c.id, label: CHANNEL_LABEL[c.id], gatewayChannel: GATEWAY_CHANNEL[c.id] }))
}
