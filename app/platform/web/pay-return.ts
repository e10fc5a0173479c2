/**
 * The browser's trips to a provider's own cashier (Alipay's, WeChat Pay's
 * H5 page), on the trip of `trip.ts`. The provider sends the browser to the
 * bill's return address on our server, which hands it to the app as
 * `#pay_return=1`: a mark, nothing more. What the provider put in the
 * address is never read here; whether the bill is paid is the server's to
 * say (`PayGateway.resumeReturn`).
 */
import type { PaymentReturn } from '../types'
import { saveTrip, takeTrip, type ReturnPlace, type SavedWindow, type TripReturnState, type TripStorage } from './trip'

/** Where a payment trip is written down: this tab only, gone with it. */
export const PAY_TRIP_KEY = 'corvane:payTrip'

/** The fragment field the server's return address leads back with. */
export const PAY_RETURN_FIELD = 'pay_return'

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
): PayTrip | null {
  const fields = new URLSearchParams(place.hash.replace(/^#/, ''))
  if (!fields.has(PAY_RETURN_FIELD)) return null
  // A reload must not come back a second time.
  replaceAddress(`${place.pathname}${place.search}`)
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
