/**
 * `useCore()`: a page's way to core. It takes the platform, the window and
 * the page index that the app root and the window host provide, and returns
 * the helpers bound to this window.
 */
import { inject, type InjectionKey } from 'vue'
import { createConfig, type CoreConfig } from './config'
import { createCoreHelpers, type CoreHelpers } from './core-helpers'
import type { SessionStore } from './session-store'
import { usePageIndex, usePlatform, useWindow, type WindowContext } from './window-context'
import type { WindowId } from './windows'

/**
 * The configuration, provided once by the app root:
 * `app.provide(CONFIG_KEY, createConfig({ env: import.meta.env, origin: location.origin }))`.
 * Without it the build settings are used with addresses relative to the page.
 */
export const CONFIG_KEY: InjectionKey<CoreConfig> = Symbol('config')

export interface UseCoreReturn<Id extends WindowId = WindowId> {
  /** Helpers bound to this window: api, openWebview, fire/onEvent, checks, widgets ... */
  core: CoreHelpers
  /** The session record and cached profile (same as `core.session`). */
  session: SessionStore
  /** This window: `id`, `page` and the `extras` it was opened with. */
  win: WindowContext<Id>
}

// One bundle per window, so every component of a page shares its error panel and popup.
const bundles = new WeakMap<WindowContext, CoreHelpers>()
let fallbackConfig: CoreConfig | undefined

/**
 * The core helpers of the window this component is shown in. A page that reads
 * its extras names the windows it is shown in, as for `useWindow`.
 */
export function useCore<Id extends WindowId = WindowId>(...shownIn: Id[]): UseCoreReturn<Id> {
  const platform = usePlatform()
  const win = useWindow(...shownIn)
  let core = bundles.get(win)
  if (!core || core.platform !== platform) {
    const config = inject(CONFIG_KEY, null) ?? (fallbackConfig ??= createConfig({ env: import.meta.env, origin: '' }))
    core = createCoreHelpers({ platform, config, windowId: win.id, page: win.page, pages: usePageIndex() })
    bundles.set(win, core)
  }
  return { core, session: core.session, win }
}
