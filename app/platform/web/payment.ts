/**
 * The browser's payment service. A browser has no Alipay or WeChat app.
 * When the gateway's payment string is the address of the provider's own
 * cashier (Alipay's wap.pay, WeChat Pay's H5 page), the member goes there:
 * the app is left with its windows written down in the tab and comes back
 * to them (`pay-return.ts`). Inside WeChat's own browser a JSAPI bill's
 * statement is paid at WeChat's sheet on the page (`wechat-jsapi.ts`), and
 * the app then comes back the same way. Otherwise "paying" goes to the payment
 * sandbox: the payment string names a prepay id, the sandbox tells us what
 * it is for, our own cashier sheet ("模拟支付") shows the amount, and paying
 * there tells the sandbox, which then notifies the business server as the
 * real gateway would.
 */
import type {
  HttpClient,
  PaymentChannel,
  PaymentError,
  PaymentResult,
  PaymentService,
  PaymentTripOptions,
  WindowManager,
} from '../types'
import { createOverlayStack } from './overlays'
import { comeBackToApp, isCashierAddress, savePayTrip, takeReturnOf, type PayReturnState } from './pay-return'
import { resumeTrip, windowsToSave, type TripStorage } from './trip'
import {
  brandWcPayOfStatement,
  inWechat,
  payThenComeBack,
  type BridgeHost,
  type BrandWcPayRequest,
} from './wechat-jsapi'
import type * as CashierSheet from './cashier-sheet'

/** The channels a browser offers, in the order a phone lists them. */
export const WEB_CHANNELS: readonly Omit<PaymentChannel, 'serviceReady'>[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

/** The member closed the cashier without paying. */
export const PAYMENT_CANCELLED: PaymentError = { code: -2, message: '用户取消支付' }
const NOT_READY: PaymentError = { code: -1, message: '支付服务未就绪' }
const BAD_STATEMENT: PaymentError = { code: -3, message: '支付信息不正确' }
const UNREACHABLE: PaymentError = { code: -4, message: '网络错误，无法完成支付' }

export interface WebPaymentOptions {
  http: HttpClient
  /**
   * The sandbox gateway's address.
   * @default VITE_PAY_GATEWAY_URL, else the server's address (VITE_API_URL or this page's origin) and "/pay/sandbox"
   */
  sandboxUrl?: string
  /**
   * The channel ids reported ready; the others are listed as not ready.
   * @default VITE_PAY_CHANNELS as a comma-separated list, "alipay,wxpay" when unset
   */
  enabled?: readonly string[]
  /** The windows written down before leaving for a provider's cashier. */
  windows?: WindowManager
  /** Where a trip is written down. @default sessionStorage */
  trips?: TripStorage
  /** A return from a provider's cashier this start, if any. */
  returned?: PayReturnState
  /** Leaves the app for an address. @default location.assign */
  navigate?: (address: string) => void
  /** Where WeChat's bridge is. @default window */
  bridgeHost?: BridgeHost
  /** Starts the app again as coming back from a cashier, once WeChat's sheet is done. @default comeBackToApp */
  comeBack?: () => void
}

export interface WebPayment extends PaymentService {
  /** Closes the cashier as a cancel, as the back control does; false when none is open. */
  dismissTop(): boolean
}

function defaultSandboxUrl(): string {
  const env = import.meta.env as Record<string, string | undefined>
  const configured = (env.VITE_PAY_GATEWAY_URL ?? '').trim()
  const base = configured || `${(env.VITE_API_URL ?? '').trim() || location.origin}/pay/sandbox`
  return base.replace(/\/+$/, '')
}

function defaultEnabled(): string[] {
  const raw = (import.meta.env as Record<string, string | undefined>).VITE_PAY_CHANNELS
  if (raw === undefined || raw.trim() === '') return WEB_CHANNELS.map((c) => c.id)
  return raw.split(',').map((id) => id.trim())
}

/** The prepay id a payment string carries, in the channel's own format. */
export function prepayIdOf(channel: string, statement: string): string | undefined {
  if (channel === 'alipay') {
    const match = /(?:^|&)prepay_id="([^"]*)"/.exec(statement)
    try {
      return match ? decodeURIComponent(match[1]!) : undefined
    } catch {
      return undefined
    }
  }
  try {
    const parsed: unknown = JSON.parse(statement)
    const id = (parsed as { prepayid?: unknown } | null)?.prepayid
    return typeof id === 'string' && id ? id : undefined
  } catch {
    return undefined
  }
}

interface SandboxReply {
  result_code: number
  err_detail?: string
  title?: string
  total_fee?: number
  id?: string
}

// The cashier sheet is fetched on first use: most sessions never pay.
let cashier: Promise<typeof CashierSheet> | undefined
const loadCashier = () => (cashier ??= import('./cashier-sheet'))

export function createWebPayment(options: WebPaymentOptions): WebPayment {
  const overlays = createOverlayStack()
  const sandboxUrl = options.sandboxUrl ?? defaultSandboxUrl()
  const enabled = new Set(options.enabled ?? defaultEnabled())
  const returned: PayReturnState = options.returned ?? { pending: null, resumed: false }

  /** Writes the way back down before the app is left, for the start that comes back. */
  function setOut(channel: string, trip: PaymentTripOptions | undefined): void {
    try {
      savePayTrip(options.trips ?? sessionStorage, {
        channel,
        windowId: trip?.windowId ?? '',
        keep: trip?.keep ?? {},
        windows: options.windows ? windowsToSave(options.windows) : [],
      })
    } catch {
      // Storage refused: the member comes back to the main frame, and the order or the balance tells.
    }
  }

  /** The provider's own cashier: the app is left, and what follows runs in the start that comes back. */
  function goToCashier(channel: string, address: string, trip: PaymentTripOptions | undefined): Promise<never> {
    setOut(channel, trip)
    ;(options.navigate ?? ((to: string) => location.assign(to)))(address)
    return new Promise<never>(() => {})
  }

  /** WeChat's sheet on the page, then a start that comes back as from a cashier, whatever the sheet said. */
  function payInWechat(channel: string, params: BrandWcPayRequest, trip: PaymentTripOptions | undefined) {
    const host = options.bridgeHost ?? (window as unknown as BridgeHost)
    if (!inWechat(host)) return Promise.reject(NOT_READY)
    setOut(channel, trip)
    void payThenComeBack(params, options.comeBack ?? comeBackToApp, host)
    return new Promise<never>(() => {})
  }

  async function ask(path: string, body?: unknown): Promise<SandboxReply> {
    const result = await options.http.request({
      url: `${sandboxUrl}${path}`,
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: { kind: 'json' as const, value: body } }),
      timeout: 10_000,
    })
    const reply = result.ok ? (result.body as SandboxReply | null) : null
    if (!reply || typeof reply.result_code !== 'number') throw UNREACHABLE
    if (reply.result_code !== 0)
      throw { code: reply.result_code, message: reply.err_detail || '支付失败' } satisfies PaymentError
    return reply
  }

  return {
    async getChannels() {
      return WEB_CHANNELS.map((c) => ({ ...c, serviceReady: enabled.has(c.id) }))
    },

    async request(channel, statement, trip) {
      const known = WEB_CHANNELS.find((c) => c.id === channel)
      if (!known || !enabled.has(channel)) throw NOT_READY
      if (isCashierAddress(statement)) return goToCashier(channel, statement, trip)
      const jsapi = channel === 'wxpay' ? brandWcPayOfStatement(statement) : undefined
      if (jsapi) return payInWechat(channel, jsapi, trip)
      const prepayId = prepayIdOf(channel, statement)
      if (!prepayId) throw BAD_STATEMENT
      const bill = await ask(`/cashier/bill?prepay_id=${encodeURIComponent(prepayId)}`)
      const { openCashierSheet } = await loadCashier()
      let paid: PaymentResult | undefined
      let refusal: PaymentError | undefined
      await openCashierSheet(overlays, {
        channelName: known.description,
        title: bill.title ?? '',
        totalFee: bill.total_fee ?? 0,
        async pay() {
          try {
            const done = await ask('/cashier/pay', { prepay_id: prepayId })
            paid = { channel, tradeno: done.id ?? '', description: known.description }
          } catch (error) {
            refusal = error as PaymentError
          }
        },
      })
      if (paid) return paid
      if (refusal) throw refusal
      throw PAYMENT_CANCELLED
    },

    takeReturn: (windowId) => takeReturnOf(returned, windowId),
    resumeReturn: () => (options.windows ? resumeTrip(returned, options.windows) : false),
    dismissTop: () => overlays.dismissTop(),
  }
}
