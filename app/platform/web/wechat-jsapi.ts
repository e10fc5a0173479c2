/**
 * Paying a WeChat Pay JSAPI bill inside WeChat's own browser, through the
 * bridge WeChat gives its pages:
 * `WeixinJSBridge.invoke('getBrandWCPayRequest', params, callback)`, with
 * the parameters and their paySign exactly as the server signed them. The
 * callback's `err_msg` ("get_brand_wcpay_request:ok", ":cancel", ":fail")
 * is only WeChat's page talking: whatever it says, the app comes back as
 * from a provider's cashier (`pay-return.ts`) and the paying window asks
 * the server whether the bill is paid.
 */

/** The parameters of `getBrandWCPayRequest`, named as WeChat reads them. */
export interface BrandWcPayRequest {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** What the callback is told, in part. */
export interface BrandWcPayAnswer {
  err_msg?: string
}

/** The part of WeChat's bridge this module uses. */
export interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: BrandWcPayRequest, callback: (answer: BrandWcPayAnswer) => void): void
}

/** Where the bridge shows up: the page's window, which WeChat tells with `WeixinJSBridgeReady` on its document. */
export interface BridgeHost {
  WeixinJSBridge?: WeixinJSBridge
  navigator: { userAgent: string }
  document: Pick<Document, 'addEventListener'>
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)
const digits = (value: unknown) =>
  (typeof value === 'string' || typeof value === 'number') && /^\d{1,12}$/.test(String(value))

function parsed(json: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(json)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function request(fields: {
  appId: unknown
  timeStamp: unknown
  nonceStr: unknown
  package: unknown
  paySign: unknown
}): BrandWcPayRequest | undefined {
  const { appId, nonceStr, paySign } = fields
  const pack = text(fields.package)
  // A JSAPI bill's package names its prepay id; the sandbox's WeChat statement ("Sign=WXPay") is no such bill.
  if (!pack?.startsWith('prepay_id=') || !digits(fields.timeStamp)) return undefined
  if (!text(appId) || !text(nonceStr) || !text(paySign)) return undefined
  return {
    appId: appId as string,
    // Signed as the digits the server wrote; the statement carries them as a number.
    timeStamp: String(fields.timeStamp),
    nonceStr: nonceStr as string,
    package: pack,
    signType: 'RSA',
    paySign: paySign as string,
  }
}

/** The JSAPI parameters of a WeChat payment statement (`wxStatement`'s names), when it is a JSAPI bill's. */
export function brandWcPayOfStatement(statement: string): BrandWcPayRequest | undefined {
  const s = parsed(statement)
  return (
    s && request({ appId: s.appid, timeStamp: s.timestamp, nonceStr: s.noncestr, package: s.package, paySign: s.sign })
  )
}

/** The JSAPI parameters the server hands back after WeChat's authorisation (the gateway's reply names, JSON). */
export function brandWcPayOfReply(json: string): BrandWcPayRequest | undefined {
  const r = parsed(json)
  return (
    r &&
    request({ appId: r.app_id, timeStamp: r.timestamp, nonceStr: r.nonce_str, package: r.package, paySign: r.pay_sign })
  )
}

/** Whether this is WeChat's own browser, where the bridge is or is about to be. */
export const inWechat = (host: Pick<BridgeHost, 'navigator'>) => /MicroMessenger/i.test(host.navigator.userAgent)

/** WeChat's bridge, once WeChat has put it on the page; never outside WeChat. */
function bridgeOf(host: BridgeHost): Promise<WeixinJSBridge> {
  if (host.WeixinJSBridge) return Promise.resolve(host.WeixinJSBridge)
  return new Promise((resolve) =>
    host.document.addEventListener('WeixinJSBridgeReady', () => host.WeixinJSBridge && resolve(host.WeixinJSBridge), {
      once: true,
    }),
  )
}

/** Shows WeChat's payment sheet for `params`; resolves with the callback's err_msg. */
export async function invokeBrandWcPay(params: BrandWcPayRequest, host: BridgeHost): Promise<string> {
  const bridge = await bridgeOf(host)
  return new Promise((resolve) =>
    bridge.invoke('getBrandWCPayRequest', params, (answer) => resolve(String(answer?.err_msg ?? ''))),
  )
}

/**
 * Pays `params` at WeChat's sheet, then `comeBack()` whatever its callback said. Outside WeChat, or with
 * parameters that are no JSAPI bill's, it comes back at once: the window hears the bill is not paid.
 */
export async function payThenComeBack(
  params: BrandWcPayRequest | undefined,
  comeBack: () => void,
  host: BridgeHost = window as unknown as BridgeHost,
): Promise<void> {
  if (params && inWechat(host)) await invokeBrandWcPay(params, host)
  comeBack()
}
