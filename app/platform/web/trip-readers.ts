/**
 * The code that reads a start's way back from a trip out of the app, and
 * opens the trip's windows again: fetched only by a start whose address
 * carries a return mark (`trip-returns.ts`), so the first screen of every
 * other start carries none of it.
 */
import { takeOAuthReturn } from './oauth-return'
import { takePayReturn } from './pay-return'

export { takeReturnOf } from './pay-return'
export { resumeTrip } from './trip'

const replaceAddress = (address: string) => history.replaceState(history.state, '', address)

/** Whether this start is the way back from a provider's sign-in page; see `oauth-return.ts`. */
export function readOAuthReturn() {
  try {
    return takeOAuthReturn(location, sessionStorage, replaceAddress)
  } catch {
    // Storage refused: there can be no trip to come back to.
    return null
  }
}

/** Whether this start is the way back from a provider's cashier; see `pay-return.ts`. */
export function readPayReturn() {
  try {
    return takePayReturn(location, sessionStorage, replaceAddress)
  } catch {
    return null
  }
}
