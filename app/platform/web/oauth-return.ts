/**
 * The browser's trips to WeChat's and QQ's own sign-in pages. The page is
 * left for the provider and comes back as a new start of the app, so before
 * setting out the windows open above the main frame are written down in
 * this tab's sessionStorage, and on the way back the server's fragment
 * (`#oauth_service=…&oauth_ticket=…`, or `oauth_error`) is read and wiped
 * from the address at once. Small and eager: the start reads it before any
 * sign-in code is fetched.
 */
import type { Extras, WindowManager, WindowStyles } from '../types'

/** Where a trip is written down: this tab only, gone with it. */
export const TRIP_KEY = 'corvane:oauthTrip'

export interface SavedWindow {
  id: string
  page: string
  extras: Extras
  styles: WindowStyles
}

export interface OAuthTrip {
  service: string
  windows: SavedWindow[]
}

/** What came back: the server's ticket for the account, or the text of why not. */
export type OAuthReturn = OAuthTrip & ({ ticket: string } | { error: string })

/** A return as the start found it, shared by the eager facility and its code fetched later. */
export interface OAuthReturnState {
  /** Until `authorize` of its service takes it. */
  pending: OAuthReturn | null
  resumed: boolean
}

export interface TripStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/**
 * The top-level windows shown, bottom first, as they are to be opened again. The bottom one
 * is the main frame, or the login window a sign-out left as the bottom of the app.
 */
export function windowsToSave(windows: WindowManager): SavedWindow[] {
  return windows
    .all()
    .filter((w) => w.parentKey === null && w.visible)
    .map((w) => ({ id: w.id, page: w.page, extras: { ...w.extras }, styles: { ...w.styles } }))
}

export function saveTrip(storage: TripStorage, trip: OAuthTrip): void {
  storage.setItem(TRIP_KEY, JSON.stringify(trip))
}

function readTrip(storage: TripStorage): OAuthTrip | null {
  const raw = storage.getItem(TRIP_KEY)
  storage.removeItem(TRIP_KEY)
  try {
    const trip = JSON.parse(raw ?? 'null') as Partial<OAuthTrip> | null
    if (!trip || typeof trip.service !== 'string' || !Array.isArray(trip.windows)) return null
    return {
      service: trip.service,
      windows: trip.windows.filter((w) => typeof w?.id === 'string' && typeof w.page === 'string'),
    }
  } catch {
    return null
  }
}

export interface ReturnPlace {
  hash: string
  pathname: string
  search: string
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
  const trip = readTrip(storage)
  if (!trip || trip.service !== service) return null
  const ticket = fields.get('oauth_ticket')
  if (ticket) return { ...trip, ticket }
  return { ...trip, error: fields.get('oauth_error') || '授权失败' }
}

/** Opens the trip's windows again above the main frame, those it does not hold already; once. */
export function resumeTrip(state: OAuthReturnState, windows: WindowManager): boolean {
  if (!state.pending || state.resumed) return false
  state.resumed = true
  for (const w of state.pending.windows) {
    if (windows.get(w.id)) continue
    windows.open({ id: w.id, page: w.page, extras: w.extras, styles: w.styles, show: { aniShow: 'none', duration: 0 } })
  }
  return true
}
