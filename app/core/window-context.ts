import { inject, type InjectionKey } from 'vue'
import type { Extras, Platform } from '../platform/types'

/** What a page knows about the window it is shown in. */
export interface WindowContext {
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
export const WINDOW_KEY: InjectionKey<WindowContext> = Symbol('window')
export const PAGES_KEY: InjectionKey<PageIndex> = Symbol('pages')

/** The platform chosen at start-up; provided once by the app root. */
export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('usePlatform() called outside the app root')
  return platform
}

/** The window this page is shown in; provided by the window host for each window. */
export function useWindow(): WindowContext {
  const win = inject(WINDOW_KEY)
  if (!win) throw new Error('useWindow() called outside a window')
  return win
}

/** The page index provided by the app root. */
export function usePageIndex(): PageIndex {
  const index = inject(PAGES_KEY)
  if (!index) throw new Error('usePageIndex() called outside the app root')
  return index
}
