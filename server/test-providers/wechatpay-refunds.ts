/**
 * The refunds of the WeChat Pay stand-in, for tests only: `POST
 * /v3/refund/domestic/refunds` and `GET /v3/refund/domestic/refunds/{out_refund_no}`
 * in WeChat Pay's documented form (a refund is PROCESSING until it is paid
 * out, then SUCCESS, or ABNORMAL/CLOSED; its refusals HTTP 4xx/5xx with
 * `{code, message}`), once per out_refund_no, and the REFUND.* notices
 * WeChat Pay posts to the refund's notify_url, their resource sealed with
 * AES-256-GCM under the API v3 key (associated data "refund").
 */
import { createCipheriv, randomBytes, randomInt } from 'node:crypto'
import type { ServerResponse } from 'node:http'

export interface StandInRefund {
  refund_id: string
  out_refund_no: string
  transaction_id: string
  out_trade_no: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  notify_url: string
  amount: { total: number; refund: number; payer_total: number; payer_refund: number; currency: 'CNY' }
  create_time: string
  success_time?: string
}

/** How the stand-in answers the next refund requests instead of refunding. */
export type RefundFailure =
  /** WeChat Pay's own refusals: nothing is refunded. */
  | { status: 403; code: 'NOT_ENOUGH' | 'USER_ACCOUNT_ABNORMAL' }
  | { status: 400; code: 'INVALID_REQUEST' }
  /** Busy: the refund made (`refunded`) or not, and the answer says only that it failed. */
  | { status: 500; code: 'SYSTEM_ERROR'; refunded: boolean }

export interface WechatPayRefunds {
  /** Every refund made, once each, by out_refund_no. */
  refunds: Map<string, StandInRefund>
  refundFailWith(failure: RefundFailure | null): void
  /** The refund is paid out (SUCCESS) or cannot be (ABNORMAL, CLOSED). */
  settleRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): StandInRefund
  /** The REFUND.* notice WeChat Pay posts for the refund, with fields of its resource replaced by `change`. */
  refundNotice(outRefundNo: string, change?: Record<string, unknown>): { headers: Record<string, string>; body: string }
}

interface Transaction {
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  amount: { total: number }
}

export interface RefundDesk {
  /** Answers a signed request when it is one of the refunds'; false when it is not. */
  handle(method: string, path: URL, body: string, response: ServerResponse): boolean
  api: WechatPayRefunds
}

const EVENT = { SUCCESS: 'REFUND.SUCCESS', ABNORMAL: 'REFUND.ABNORMAL', CLOSED: 'REFUND.CLOSED' } as const

export function wechatPayRefundDesk(options: {
  mchId: string
  apiV3Key: Buffer
  transactions: Map<string, Transaction>
  /** The stand-in's signed answer. */
  answer(response: ServerResponse, status: number, content: object): void
  /** The stand-in's Wechatpay-* headers over a body. */
  signedHeaders(body: string): Record<string, string>
  chinaNow(): string
}): RefundDesk {
  const refunds = new Map<string, StandInRefund>()
  let failure: RefundFailure | null = null
  const refusal = (response: ServerResponse, status: number, code: string, message: string) =>
    options.answer(response, status, { code, message })

  function create(request: Record<string, unknown>, response: ServerResponse) {
    const amount = request.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined
    const { out_trade_no: outTradeNo, out_refund_no: outRefundNo, notify_url: notifyUrl } = request
    const wellFormed =
      typeof outTradeNo === 'string' &&
      typeof outRefundNo === 'string' &&
      /^[\w*@|-]{1,64}$/.test(outRefundNo) &&
      (notifyUrl === undefined || (typeof notifyUrl === 'string' && notifyUrl.startsWith('https://'))) &&
      Number.isSafeInteger(amount?.refund) &&
      (amount!.refund as number) > 0 &&
      Number.isSafeInteger(amount?.total) &&
      amount?.currency === 'CNY'
    if (!wellFormed) return refusal(response, 400, 'PARAM_ERROR', '参数错误')
    if (failure && failure.status !== 500) return refusal(response, failure.status, failure.code, '退款被拒绝')
    const transaction = options.transactions.get(outTradeNo as string)
    if (!transaction || transaction.mchid !== options.mchId)
      return refusal(response, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    const known = refunds.get(outRefundNo as string)
    if (known) {
      // The same number again is the same refund: it must ask for the same money.
      if (known.amount.refund !== amount!.refund || known.out_trade_no !== outTradeNo)
        return refusal(response, 400, 'INVALID_REQUEST', '退款单号重复，退款金额与之前请求不一致')
    } else {
      if (transaction.trade_state !== 'SUCCESS') return refusal(response, 400, 'INVALID_REQUEST', '订单状态不正确')
      if (amount!.total !== transaction.amount.total)
        return refusal(response, 400, 'INVALID_REQUEST', '订单金额与原订单金额不一致')
      const refunded = [...refunds.values()]
        .filter((r) => r.out_trade_no === outTradeNo && r.status !== 'CLOSED' && r.status !== 'ABNORMAL')
        .reduce((sum, r) => sum + r.amount.refund, 0)
      if ((amount!.refund as number) > transaction.amount.total - refunded)
        return refusal(response, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
      if (failure?.status === 500 && !failure.refunded) return refusal(response, 500, 'SYSTEM_ERROR', '系统错误')
      refunds.set(outRefundNo as string, {
        refund_id: `50000${String(randomInt(1e9, 1e10))}${'0'.repeat(18)}`.slice(0, 32),
        out_refund_no: outRefundNo as string,
        transaction_id: transaction.transaction_id ?? '',
        out_trade_no: outTradeNo as string,
        status: 'PROCESSING',
        notify_url: (notifyUrl as string | undefined) ?? '',
        amount: {
          total: transaction.amount.total,
          refund: amount!.refund as number,
          payer_total: transaction.amount.total,
          payer_refund: amount!.refund as number,
          currency: 'CNY',
        },
        create_time: options.chinaNow(),
      })
    }
    if (failure?.status === 500) return refusal(response, 500, 'SYSTEM_ERROR', '系统错误')
    return options.answer(response, 200, described(refunds.get(outRefundNo as string)!))
  }

  /** A refund as WeChat Pay's answers describe it. */
  function described(refund: StandInRefund) {
    const { notify_url: _left, ...shown } = refund
    return { ...shown, channel: 'ORIGINAL', user_received_account: '支付用户零钱', funds_account: 'AVAILABLE' }
  }

  return {
    handle(method, path, body, response) {
      if (method === 'POST' && path.pathname === '/v3/refund/domestic/refunds') {
        let request: unknown
        try {
          request = JSON.parse(body)
        } catch {
          refusal(response, 400, 'PARAM_ERROR', '请求体不是JSON')
          return true
        }
        create(request as Record<string, unknown>, response)
        return true
      }
      const asked = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path.pathname)
      if (method === 'GET' && asked) {
        const refund = refunds.get(decodeURIComponent(asked[1]!))
        if (!refund) refusal(response, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
        else options.answer(response, 200, described(refund))
        return true
      }
      return false
    },
    api: {
      refunds,
      refundFailWith(next) {
        failure = next
      },
      settleRefund(outRefundNo, status) {
        const refund = refunds.get(outRefundNo)
        if (!refund) throw new Error(`no refund ${outRefundNo}`)
        refund.status = status
        if (status === 'SUCCESS') refund.success_time = options.chinaNow()
        return refund
      },
      refundNotice(outRefundNo, change = {}) {
        const refund = refunds.get(outRefundNo)
        if (!refund) throw new Error(`no refund ${outRefundNo}`)
        const resource = {
          mchid: options.mchId,
          out_trade_no: refund.out_trade_no,
          transaction_id: refund.transaction_id,
          out_refund_no: refund.out_refund_no,
          refund_id: refund.refund_id,
          refund_status: refund.status,
          ...(refund.success_time ? { success_time: refund.success_time } : {}),
          user_received_account: '支付用户零钱',
          amount: {
            total: refund.amount.total,
            refund: refund.amount.refund,
            payer_total: refund.amount.payer_total,
            payer_refund: refund.amount.payer_refund,
          },
          ...change,
        }
        const nonce = randomBytes(6).toString('hex')
        const cipher = createCipheriv('aes-256-gcm', options.apiV3Key, Buffer.from(nonce, 'utf8'))
        cipher.setAAD(Buffer.from('refund', 'utf8'))
        const sealed = Buffer.concat([
          cipher.update(JSON.stringify(resource), 'utf8'),
          cipher.final(),
          cipher.getAuthTag(),
        ])
        const status = String(resource.refund_status) as keyof typeof EVENT
        const body = JSON.stringify({
          id: `EV-${randomBytes(10).toString('hex')}`,
          create_time: options.chinaNow(),
          resource_type: 'encrypt-resource',
          event_type: EVENT[status] ?? 'REFUND.SUCCESS',
          summary: '退款成功',
          resource: {
            original_type: 'refund',
            algorithm: 'AEAD_AES_256_GCM',
            ciphertext: sealed.toString('base64'),
            associated_data: 'refund',
            nonce,
          },
        })
        const headers = Object.fromEntries(
          Object.entries(options.signedHeaders(body)).map(([name, value]) => [name.toLowerCase(), value]),
        )
        return { headers: { 'content-type': 'application/json', ...headers }, body }
      },
    },
  }
}
