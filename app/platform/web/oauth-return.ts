/**
 * The browser's trips to WeChat's and QQ's own sign-in pages (`trip.ts`
 * writes the windows down and opens them again). On the way back the
 * server's fragment (`#oauth_service=…&oauth_ticket=…`, or `oauth_error`)
 * is read and wiped from the address at once.
 */
import {
  saveTrip as writeTrip,
  takeTrip,
  type ReturnPlace,
  type SavedWindow,
  type TripReturnState,
  type TripStorage,
} from './trip'

export { resumeTrip, windowsToSave, type ReturnPlace, type SavedWindow, type TripStorage } from './trip'

/** Where a trip is written down: this tab only, gone with it. */
export const TRIP_KEY = 'corvane:oauthTrip'

export interface OAuthTrip {
  service: string
  windows: SavedWindow[]
}

/** What came back: the server's ticket for the account, or the text of why not. */
export type OAuthReturn = OAuthTrip & ({ ticket: string } | { error: string })

/** A return as the start found it, until `authorize` of its service takes it. */
export type OAuthReturnState = TripReturnState<OAuthReturn>

export function saveTrip(storage: TripStorage, trip: OAuthTrip): void {
  writeTrip(storage, TRIP_KEY, trip)
}

/**
 * The return this start is, or null. Only a return to a trip this tab set
 * out on counts: a link to our fragment opened anywhere else leads nowhere.
 */
export function takeOAuthReturn(
  place: ReturnPlace,
  storage: TripStorage,
  replaceAddress: (address: string) => void,
): OAuthReturn | null {
  const fields = new URLSearchParams(place.hash.replace(/^#/, ''))
  const service = fields.get('oauth_service')
  if (service === null) return null
  // The ticket leaves the address bar and the history entry before anything else runs.
  replaceAddress(`${place.pathname}${place.search}`)
  const trip = takeTrip<OAuthTrip>(storage, TRIP_KEY, (t) =>
    typeof t.service === 'string' ? { service: t.service } : null,
  )
  if (!trip || trip.service !== service) return null
  const ticket = fields.get('oauth_ticket')
  if (ticket) return { ...trip, ticket }
  return { ...trip, error: fields.get('oauth_error') || '授权失败' }
}
