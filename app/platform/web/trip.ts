/**
 * Trips out of the app and back. A browser has no WeChat, QQ or Alipay app
 * to hand the member to, so sign-in and payment leave the app's page for
 * the provider's own and come back as a new start of the app. Before
 * setting out, the windows shown are written down in this tab's
 * sessionStorage together with what the facility needs again; the start
 * that comes back reads the trip once and, when the main frame is open,
 * opens those windows again. Small and eager: the start reads it before any
 * facility's code is fetched.
 */
import type { Extras, WindowManager, WindowStyles } from '../types'

export interface TripStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface SavedWindow {
  id: string
  page: string
  extras: Extras
  styles: WindowStyles
}

/** Where a start finds itself: a return is told by the address's fragment. */
export interface ReturnPlace {
  hash: string
  pathname: string
  search: string
}

/** What every trip writes down: the windows to open again, bottom first. */
export interface Trip {
  windows: SavedWindow[]
}

/** A return as the start found it, shared by the eager facility and its code fetched later. */
export interface TripReturnState<T extends Trip> {
  /** Until the facility takes it. */
  pending: T | null
  resumed: boolean
}

/**
 * The top-level windows shown, bottom first, as they are to be opened again: the topmost
 * root (the main frame, or the login window a sign-out left as the bottom of the app) and
 * those above it, which are what back walks through. Windows beneath the root, such as the
 * login window beneath the frame after a sign-in, are out of back's reach; a start opens
 * them afresh when they are asked for again.
 */
export function windowsToSave(windows: WindowManager): SavedWindow[] {
  const shown = windows.all().filter((w) => w.parentKey === null && w.visible)
  let from = shown.length - 1
  while (from > 0 && !shown[from]!.root) from--
  return shown
    .slice(Math.max(from, 0))
    .map((w) => ({ id: w.id, page: w.page, extras: { ...w.extras }, styles: { ...w.styles } }))
}

export function saveTrip<T extends Trip>(storage: TripStorage, key: string, trip: T): void {
  storage.setItem(key, JSON.stringify(trip))
}

/**
 * The trip written down under `key`, removed from the tab as it is read;
 * null when there is none or it is not in the form `read` accepts (which
 * answers the trip's own fields).
 */
export function takeTrip<T extends Trip>(
  storage: TripStorage,
  key: string,
  read: (fields: Record<string, unknown>) => Omit<T, 'windows'> | null,
): T | null {
  const raw = storage.getItem(key)
  storage.removeItem(key)
  try {
    const trip = JSON.parse(raw ?? 'null') as Record<string, unknown> | null
    if (!trip || typeof trip !== 'object' || !Array.isArray(trip.windows)) return null
    const own = read(trip)
    if (!own) return null
    const windows = (trip.windows as Partial<SavedWindow>[]).filter(
      (w): w is SavedWindow => typeof w?.id === 'string' && typeof w.page === 'string',
    )
    return { ...own, windows } as T
  } catch {
    return null
  }
}

/** Opens the trip's windows again above the main frame, those it does not hold already; once. */
export function resumeTrip<T extends Trip>(state: TripReturnState<T>, windows: WindowManager): boolean {
  if (!state.pending || state.resumed) return false
  state.resumed = true
  for (const w of state.pending.windows) {
    if (windows.get(w.id)) continue
    windows.open({ id: w.id, page: w.page, extras: w.extras, styles: w.styles, show: { aniShow: 'none', duration: 0 } })
  }
  return true
}
