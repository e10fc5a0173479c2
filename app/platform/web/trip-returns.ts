/**
 * The start's way back from a trip out of the app: a sign-in at WeChat's or
 * QQ's own page, a payment at a provider's cashier. Few starts are one, so
 * a look at the address decides, before anything else runs, whether this
 * start fetches the code that reads the trip (`trip-readers.ts`); the
 * launch waits for it (`read`), so the trip's windows open again as the main
 * frame stands, as they would with that code at hand.
 */
import type { PaymentReturn, WindowManager } from '../types'
import type { OAuthReturnState } from './oauth-return'
import type { PayReturnState } from './pay-return'
import type * as TripReaders from './trip-readers'

/** The fragment fields the server's return addresses lead back with: the sign-in's service, the payment's mark. */
export const RETURN_MARKS = ['oauth_service', 'pay_return'] as const

/** Whether the address's fragment carries a return mark; the readers answer null for any without one. */
export function carriesReturnMark(hash: string): boolean {
  const fields = new URLSearchParams(hash.replace(/^#/, ''))
  return RETURN_MARKS.some((field) => fields.has(field))
}

/** A sign-in return as the eager facility sees it: the state its code fetched later shares. */
export interface SignInReturn {
  state: OAuthReturnState
  /** Opens the trip's windows again above the main frame, once; false when there was no return. */
  resume(): boolean
}

export interface PaymentTripReturn {
  state: PayReturnState
  resume(): boolean
  /** The payment of `windowId` that came back, once; null for any other window. */
  take(windowId: string): PaymentReturn | null
}

export interface TripReturns {
  oauth: SignInReturn
  payment: PaymentTripReturn
  /** Settles once this start's return has been read: at once on a start without a mark. Never rejects. */
  read: Promise<void>
}

type Readers = typeof TripReaders

export interface TripReturnOptions {
  /** The address's fragment as the start found it. */
  hash: string
  windows: WindowManager
  /** @default the dynamic import of `trip-readers.ts` */
  load?: () => Promise<Readers>
  /** The readers' code could not be fetched: the return is lost, and the mark should leave the address all the same. */
  onLoadFailure(error: unknown): void
}

export function tripReturns({
  hash,
  windows,
  load = () => import('./trip-readers'),
  onLoadFailure,
}: TripReturnOptions): TripReturns {
  const oauth: OAuthReturnState = { pending: null, resumed: false }
  const payment: PayReturnState = { pending: null, resumed: false }
  let readers: Readers | undefined
  const read = carriesReturnMark(hash)
    ? load().then((code) => {
        readers = code
        oauth.pending = code.readOAuthReturn()
        payment.pending = code.readPayReturn()
      }, onLoadFailure)
    : Promise.resolve()
  // A pending return exists only once the readers are here: without them there is nothing to resume or take.
  return {
    read,
    oauth: { state: oauth, resume: () => readers?.resumeTrip(oauth, windows) ?? false },
    payment: {
      state: payment,
      resume: () => readers?.resumeTrip(payment, windows) ?? false,
      take: (windowId) => readers?.takeReturnOf(payment, windowId) ?? null,
    },
  }
}
