/**
 * The browser's trips to a provider's own cashier (Alipay's, WeChat Pay's
 * H5 page), on the trip of `trip.ts`. The provider sends the browser to the
 * bill's return address on our server, which hands it to the app as
 * `#pay_return=1`: a mark, nothing more. What the provider put in the
 * address is never read here; whether the bill is paid is the server's to
 * say (`PayGateway.resumeReturn`).
 *
 * Inside WeChat a JSAPI bill is paid on the page (`wechat-jsapi.ts`) and
 * the app comes back the same way, by this mark. A member WeChat first had
 * to be asked for their openid comes back from WeChat's authorisation with
 * the bill's JSAPI parameters beside the mark: the sheet is shown first,
 * the trip still written down, and the mark follows it.
 */
import type { PaymentReturn } from '../types'
import { saveTrip, takeTrip, type ReturnPlace, type SavedWindow, type TripReturnState, type TripStorage } from './trip'

/** Where a payment trip is written down: this tab only, gone with it. */
export const PAY_TRIP_KEY = 'corvane:payTrip'

/** The fragment field the server's return address leads back with. */
export const PAY_RETURN_FIELD = 'pay_return'

/** The fragment field of a JSAPI bill's parameters still to pay, after WeChat's authorisation. */
export const PAY_IN_WECHAT_FIELD = 'wxpay_jsapi'

export interface PayTrip {
  channel: string
  /** The window the payment was made from, which takes it back. */
  windowId: string
  /** What that window asked to be given back. */
  keep: Record<string, unknown>
  windows: SavedWindow[]
}

export type PayReturnState = TripReturnState<PayTrip>

export function savePayTrip(storage: TripStorage, trip: PayTrip): void {
  saveTrip(storage, PAY_TRIP_KEY, trip)
}

/**
 * The payment this start came back from, or null. Only a trip this tab set
 * out on counts: the mark in a link opened anywhere else leads nowhere.
 */
export function takePayReturn(
  place: ReturnPlace,
  storage: TripStorage,
  replaceAddress: (address: string) => void,
  payInWechat: (jsapi: string) => void = payThenComeBack,
): PayTrip | null {
  const fields = new URLSearchParams(place.hash.replace(/^#/, ''))
  if (!fields.has(PAY_RETURN_FIELD)) return null
  // A reload must not come back a second time.
  replaceAddress(`${place.pathname}${place.search}`)
  const jsapi = fields.get(PAY_IN_WECHAT_FIELD)
  // The bill is still to be paid: this start only shows WeChat's sheet, and the next one is the return.
  if (jsapi !== null && storage.getItem(PAY_TRIP_KEY) !== null) {
    payInWechat(jsapi)
    return null
  }
  return takeTrip<PayTrip>(storage, PAY_TRIP_KEY, (t) =>
    typeof t.channel === 'string' &&
    typeof t.windowId === 'string' &&
    t.keep !== null &&
    typeof t.keep === 'object' &&
    !Array.isArray(t.keep)
      ? { channel: t.channel, windowId: t.windowId, keep: t.keep as Record<string, unknown> }
      : null,
  )
}

/** Starts the app again as one coming back from a provider's cashier, the trip written down being the way back. */
export function comeBackToApp(): void {
  history.replaceState(history.state, '', `${location.pathname}${location.search}#${PAY_RETURN_FIELD}=1`)
  location.reload()
}

/** WeChat's sheet for the parameters of the fragment, its code fetched now: few starts ever need it. */
function payThenComeBack(jsapi: string): void {
  void import('./wechat-jsapi').then((m) => m.payThenComeBack(m.brandWcPayOfReply(jsapi), comeBackToApp), comeBackToApp)
}

/** The return of `windowId`'s payment, once; null for any other window or a second ask. */
export function takeReturnOf(state: PayReturnState, windowId: string): PaymentReturn | null {
  const back = state.pending
  if (!back || back.windowId !== windowId) return null
  state.pending = null
  return { channel: back.channel, keep: back.keep }
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']

/**
 * Whether a payment string is a cashier address to go to rather than a
 * statement for our sandbox: HTTPS, or plain HTTP to this machine only (a
 * stand-in), as the server's provider addresses are.
 */
export function isCashierAddress(statement: string): boolean {
  try {
    const url = new URL(statement)
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.includes(url.hostname))
  } catch {
    return false
  }
}
