/**
 * `CoreHelpers`: everything a page needs from core, bound to the window the
 * page is shown in. Pages get it from `useCore()`; tests build it directly.
 *
 * There is no row-fragment builder (`parseDom`): list rows are rendered by
 * the page's template from the rows a paged list holds.
 */
import { getCurrentScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import type { Platform, PushInfo } from '../platform/types'
import { createApiClient, createReplyHandlers, openHooks, type ApiClient, type ReplyHandlers } from './api-client'
import { checkCode, checkNickName, checkPass, checkPhone, isEmptyObject } from './checks'
import type { CoreConfig } from './config'
import { format, strTotimestamp } from './dates'
import type { EventName, EventPayloads, PayloadArgs } from './events'
import { addQueryArg, contains } from './helpers'
import { createNavigator, type Navigator, type PageLookup } from './navigation'
import type * as Scroller from './scroller'
import type { ScrollArea } from './scroller'
import { createSessionStore, readSession, type SessionRecord, type SessionStore } from './session-store'
import { tapGuardOf, type TapGuard } from './tap-guard'
import { W, type WindowId } from './windows'

/** What the two-second popup shows while it is up. */
export interface ToastAlertState {
  title: string
  msg: string
}

/** How long `toastAlert` stays up. */
export const TOAST_ALERT_MS = 2000

export interface CoreHelpers extends Navigator, ApiClient, ReplyHandlers {
  readonly _config: CoreConfig
  readonly platform: Platform
  /** The window these helpers act for. */
  readonly windowId: string
  /** Its page address ("main/login/login"). */
  readonly page: string
  /** The session store; the same object `useCore()` returns as `session`. */
  readonly session: SessionStore

  /** The session record, or undefined when there is none at all (unlike `session.getState()`). */
  getCurrentUser(): SessionRecord | undefined

  /** Sends `event` to window `target`; dropped when that window is not open. */
  fire<K extends EventName>(target: WindowId, event: K, ...payload: PayloadArgs<K>): void
  /**
   * Listens for `event` sent to this window. Called inside a component or
   * effect scope, the listener goes when the scope does; the returned
   * function removes it earlier.
   */
  onEvent<K extends EventName>(event: K, handler: (payload: EventPayloads[K]) => void): () => void
  /** Starts this window's page afresh with the same extras. */
  reloadWindow(): void
  closeWindow(): void

  /** The native toast. */
  toast(message: string): void
  /** The platform's waiting indicator. */
  showLoading(title?: string): void
  closeLoading(): void
  /** The popup with a ticked mark, gone after 2000 ms; shown by `<ToastAlert />` in the page. */
  toastAlert(title?: string, msg?: string): void
  /** What the popup shows now; null while it is down. */
  readonly alert: Readonly<ShallowRef<ToastAlertState | null>>
  /** Eased scroll of `area` to `target` in `duration` ms; see `scroller`. */
  scroller(
    area: ScrollArea | null | undefined,
    target: Element | string | null | undefined,
    duration: number,
  ): () => void

  isEmptyObject: typeof isEmptyObject
  checkPhone: typeof checkPhone
  checkPass: typeof checkPass
  checkCode: typeof checkCode
  checkNickName: typeof checkNickName
  addQueryArg: typeof addQueryArg
  contains: typeof contains
  strTotimestamp: typeof strTotimestamp
  /** Date formatting; see `format` in dates.ts. */
  format: typeof format
  /** The device's push registration (empty texts in a browser). */
  getPushInfo(): PushInfo
  /** Whether the client application of an OAuth service ("weixin") is installed, as the platform tells. */
  isInstalledAuth(serviceId: string): boolean
}

export interface CreateCoreHelpersOptions {
  platform: Platform
  config: CoreConfig
  /** The window's id, as the window manager knows it. */
  windowId: string
  /** The window's page address. */
  page: string
  /** Which page addresses exist; `openWebview` refuses others. */
  pages: PageLookup
}

/**
 * Reports every request of the client to the tap guard, so that one sent by a
 * tap keeps its window deaf to further taps until the reply is handled.
 */
function guardRequests(client: ApiClient, guard: TapGuard): void {
  type Loose = (path: string, second?: unknown, third?: unknown) => void
  const send = client.api as unknown as Loose
  const sendAsync = client.apiAsync as unknown as (path: string, options?: unknown) => Promise<unknown>
  const api: Loose = (path, second, third) => {
    const reply = guard.track()
    const callback = (typeof second === 'function' ? second : third) as ((reply: unknown) => void) | undefined
    const options = typeof second === 'function' ? undefined : second
    send(path, options, (answer: unknown) => reply(() => callback?.(answer)))
  }
  client.api = api as unknown as ApiClient['api']
  client.apiAsync = ((path: string, options?: unknown) => {
    const reply = guard.track()
    return sendAsync(path, options).finally(() => reply())
  }) as ApiClient['apiAsync']
}

// The eased scroll's code comes with its first use: no start scrolls anything that way.
let scrollerCode: Promise<typeof Scroller> | undefined

/** `scroller`, once its code is here; stopped before that, it never starts. A fetch that fails scrolls nothing. */
function easedScroll(...[timers, area, target, duration]: Parameters<typeof Scroller.scroller>): () => void {
  let stop: (() => void) | undefined
  let stopped = false
  ;(scrollerCode ??= import('./scroller')).then(
    (code) => {
      if (!stopped) stop = code.scroller(timers, area, target, duration)
    },
    () => (scrollerCode = undefined),
  )
  return () => {
    stopped = true
    stop?.()
  }
}

/** Builds the helpers of one window. */
export function createCoreHelpers({ platform, config, windowId, page, pages }: CreateCoreHelpersOptions): CoreHelpers {
  const navigator = createNavigator({ platform, page, pages })
  const client = createApiClient({
    platform,
    config,
    windowId,
    openLogin: () => navigator.openWebview(W.login, '/main/login/login.html'),
  })
  guardRequests(client, tapGuardOf(platform))
  const session = createSessionStore(platform, client.api)
  const handlers = createReplyHandlers(platform.ui)
  const alert = shallowRef<ToastAlertState | null>(null)
  let alertTimer: number | undefined

  return {
    ...navigator,
    ...client,
    openWebview(id, href, options) {
      const info = navigator.openWebview(id, href, options)
      if (info) openHooks.get(id)?.(info, client, platform)
      return info
    },
    ...handlers,
    _config: config,
    platform,
    windowId,
    page,
    session,
    getCurrentUser: () => readSession(platform.stores.shared),

    fire(target, event, ...payload) {
      platform.windows.fire(target, event, (payload[0] ?? {}) as Record<string, unknown>)
    },
    onEvent(event, handler) {
      const off = platform.windows.on(windowId, event, (detail) => handler(detail as never))
      if (getCurrentScope()) onScopeDispose(off)
      return off
    },
    reloadWindow: () => platform.windows.reload(windowId),
    closeWindow: () => platform.windows.close(windowId),

    toast: (message) => platform.ui.toast(message),
    showLoading: (title) => void platform.ui.showWaiting(title),
    closeLoading: () => platform.ui.closeWaiting(),
    toastAlert(title = '恭喜您!', msg = '成功!') {
      if (alertTimer !== undefined) platform.timers.clearTimeout(alertTimer)
      alert.value = { title, msg }
      alertTimer = platform.timers.setTimeout(() => {
        alert.value = null
        alertTimer = undefined
      }, TOAST_ALERT_MS)
    },
    alert,
    scroller: (area, target, duration) => easedScroll(platform.timers, area, target, duration),

    isEmptyObject,
    checkPhone,
    checkPass,
    checkCode,
    checkNickName,
    addQueryArg,
    contains,
    strTotimestamp,
    format,
    getPushInfo: () => platform.push.getClientInfo(),
    isInstalledAuth: (serviceId) => platform.oauth.isInstalled(serviceId),
  }
}
