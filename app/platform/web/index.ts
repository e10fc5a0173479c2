/**
 * The browser build of the platform, chosen once at start-up. Everything that
 * touches `window`, `document`, `localStorage`, `fetch`, `history` or
 * `navigator` lives under this folder.
 */
import { createWindowStack } from '../window-stack'
import { attachBrowserBack } from './browser-back'
import { createWebHttp, type WebHttpOptions } from './http'
import { createWebNativeUI } from './native-ui'
import { enabledOAuthServices } from './oauth-services'
import {
  FACILITY_LOAD_FAILED,
  lazyMedia,
  lazyOAuth,
  lazyPayment,
  lazyShare,
  lazyUpdates,
  onFirstUse,
} from './on-first-use'
import { APP_IDENTITY, createWebPush, createWebRuntime, type AppIdentity } from './runtime'
import { createWebStores, type WebStoresOptions } from './stores'
import { createWebStartScreen } from './start-screen'
import { createWebAppCode, reloadOnPreloadError } from './app-code'
import { createConsoleLog, createWebTimers } from './timers'
import { tripReturns } from './trip-returns'
import type { Platform } from '../types'
// Types only: the facilities' code is fetched when a page first uses them (see on-first-use.ts).
import type { WebOAuthOptions } from './oauth'
import type { WebPaymentOptions } from './payment'
import type { WebShareOptions } from './share'
import type { WebUpdatesOptions } from './updates'

export interface WebPlatformOptions {
  /** @default version "2.1.20", code "2120", name "Corvane⁺" */
  identity?: Partial<AppIdentity>
  stores?: WebStoresOptions
  http?: WebHttpOptions
  /** The payment sandbox and the channels offered; see `createWebPayment`. */
  payment?: Omit<WebPaymentOptions, 'http' | 'windows' | 'returned'>
  /** The sandbox OAuth provider and the services offered; see `createWebOAuth`. */
  oauth?: Omit<WebOAuthOptions, 'http' | 'store' | 'windows' | 'returned'>
  share?: WebShareOptions
  /** Whether the browser's back button closes the top window. @default true */
  browserBack?: boolean
  /** The release key and the update worker; see `createWebUpdates`. */
  updates?: Omit<WebUpdatesOptions, 'versionName'>
}

/** The update worker rolls a new release back when no ready mark comes within 8 s; the mark waits for idle at most this long. */
const READY_MARK_WITHIN_MS = 3000

export interface WebPlatform extends Platform {
  /**
   * Settles once the start has read its way back from a sign-in or payment
   * trip (at once when it is none): the launch window opens after it, so
   * the trip's windows open again above the main frame.
   */
  readonly returnsRead: Promise<void>
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const windows = createWindowStack()
  const ui = createWebNativeUI()
  const http = createWebHttp(options.http)
  const stores = createWebStores(options.stores)
  const timers = createWebTimers()
  const code = createWebAppCode({ timers })
  reloadOnPreloadError(code)
  const identity = { ...APP_IDENTITY, ...options.identity }

  // A facility whose code did not arrive: the member hears of it, and a release that replaced the code starts afresh.
  const reportLoadFailure = () => {
    ui.toast(FACILITY_LOAD_FAILED)
    void code.reloadIfReleased()
  }
  const media = lazyMedia(
    onFirstUse(() => import('./media').then((m) => m.createWebMedia())),
    reportLoadFailure,
  )
  // A return's mark, a sign-in ticket with it, leaves the address as its readers take it, before the app mounts.
  const trips = tripReturns({
    hash: location.hash,
    windows,
    onLoadFailure: () => {
      history.replaceState(history.state, '', `${location.pathname}${location.search}`)
      reportLoadFailure()
    },
  })
  const returned = trips.oauth.state
  const oauthOptions = { ...options.oauth, http, store: stores.app, windows, returned }
  const oauth = lazyOAuth(
    onFirstUse(() => import('./oauth').then((m) => m.createWebOAuth(oauthOptions))),
    new Set(options.oauth?.enabled ?? enabledOAuthServices()),
    reportLoadFailure,
    trips.oauth,
  )
  const share = lazyShare(
    onFirstUse(() => import('./share').then((m) => m.createWebShare(options.share))),
    reportLoadFailure,
  )
  const paymentOptions = { ...options.payment, http, windows, returned: trips.payment.state }
  const payment = lazyPayment(
    onFirstUse(() => import('./payment').then((m) => m.createWebPayment(paymentOptions))),
    reportLoadFailure,
    trips.payment,
  )
  const updatesOptions = { ...options.updates, versionName: identity.versionName }
  const updates = lazyUpdates(
    onFirstUse(() => import('./updates').then((m) => m.createWebUpdates(updatesOptions))),
    // The mark is a few Cache Storage reads: its code too comes after the start. A release on trial
    // serves its files from the update worker's cache, so a fetch that fails here is a broken release:
    // no mark, and the worker brings the previous one back. The member asked for nothing, so hears nothing.
    // It waits for an idle moment, within the worker's time limit, so the first screen fetches nothing for it.
    () =>
      code.whenIdle(
        () =>
          void import('./update-meta').then(
            (m) => m.markReleaseReady(identity.versionName),
            () => void code.reloadIfReleased(),
          ),
        READY_MARK_WITHIN_MS,
      ),
    reportLoadFailure,
  )

  if (options.browserBack ?? true)
    attachBrowserBack(windows, {
      intercept: () => ui.dismissTop() || payment.dismissTop() || oauth.dismissTop() || share.dismissTop(),
    })
  return {
    windows,
    ui,
    stores,
    http,
    runtime: createWebRuntime(identity),
    push: createWebPush(),
    ...media,
    oauth,
    share,
    payment,
    timers,
    log: createConsoleLog(),
    startScreen: createWebStartScreen(timers),
    code,
    updates,
    returnsRead: trips.read,
  }
}

export type {
  AppIdentity,
  WebUpdatesOptions,
  WebHttpOptions,
  WebOAuthOptions,
  WebPaymentOptions,
  WebShareOptions,
  WebStoresOptions,
}
