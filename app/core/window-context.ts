import { inject, type InjectionKey } from 'vue'
import type { Extras, Platform } from '../platform/types'
import type { ReadExtras, WindowId } from './windows'

/** What a page knows about the window it is shown in: one of the windows `Id`. */
export interface WindowContext<Id extends WindowId = WindowId> {
  id: string
  page: string
  extras: ReadExtras<Id>
}

/** The window as the window host provides it: its extras as the platform holds them. */
export interface HostedWindow {
  id: string
  page: string
  extras: Readonly<Extras>
}

/** Which page addresses exist; the registry of app/pages.ts in the app, a stub in tests. */
export interface PageIndex {
  has(page: string): boolean
  /** Fetches a page's code ahead of need (the app's registry does; a stub may not). */
  prefetch?(page: string): void
}

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')
export const WINDOW_KEY: InjectionKey<HostedWindow> = Symbol('window')
export const PAGES_KEY: InjectionKey<PageIndex> = Symbol('pages')

/** The platform chosen at start-up; provided once by the app root. */
export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('usePlatform() called outside the app root')
  return platform
}

/**
 * The window this page is shown in; provided by the window host for each
 * window. A page that reads its extras names the windows it is shown in
 * (`useWindow(W.payTransfer)`), and reads them as the catalogue lists them
 * for those windows.
 */
export function useWindow<Id extends WindowId = WindowId>(...shownIn: Id[]): WindowContext<Id>
export function useWindow(): WindowContext {
  const win = inject(WINDOW_KEY)
  if (!win) throw new Error('useWindow() called outside a window')
  // The same object for every call in the window: what is kept per window (its core helpers) is kept by it.
  // Its extras take the catalogue's types here, as `extrasAs` tells why.
  return win as WindowContext
}

/**
 * The extras the platform holds for a window, as the catalogue lists them for
 * windows `Id`: the one place they take those types, since the opener handed
 * them through `openWebview`, which takes only those. Each is still read as
 * possibly missing.
 */
export function extrasAs<Id extends WindowId>(held: Readonly<Extras>, ..._shownIn: Id[]): ReadExtras<Id> {
  return held as ReadExtras<Id>
}

/** The page index provided by the app root. */
export function usePageIndex(): PageIndex {
  const index = inject(PAGES_KEY)
  if (!index) throw new Error('usePageIndex() called outside the app root')
  return index
}
