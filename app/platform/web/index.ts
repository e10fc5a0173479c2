/**
 * The browser build of the platform, chosen once at start-up. Everything that
 * touches `window`, `document`, `localStorage`, `fetch`, `history` or
 * `navigator` lives under this folder.
 */
import { createWindowStack } from '../window-stack'
import { attachBrowserBack } from './browser-back'
import { createWebCamera } from './camera'
import { createWebGallery } from './gallery'
import { createWebOAuth, type WebOAuthOptions } from './oauth'
import { createWebPictures } from './pictures'
import { createWebShare, type WebShareOptions } from './share'
import { createWebUploader } from './uploader'
import { createWebHttp, type WebHttpOptions } from './http'
import { createWebNativeUI } from './native-ui'
import { createWebPayment, type WebPaymentOptions } from './payment'
import { APP_IDENTITY, createWebPush, createWebRuntime, type AppIdentity } from './runtime'
import { createWebStores, type WebStoresOptions } from './stores'
import { createWebStartScreen } from './start-screen'
import { createWebAppCode, reloadOnPreloadError } from './app-code'
import { createConsoleLog, createWebTimers } from './timers'
import { createWebUpdates, type WebUpdatesOptions } from './updates'
import type { Platform } from '../types'

export interface WebPlatformOptions {
  /** @default version "2.1.20", code "2120", name "Corvane⁺" */
  identity?: Partial<AppIdentity>
  stores?: WebStoresOptions
  http?: WebHttpOptions
  /** The payment sandbox and the channels offered; see `createWebPayment`. */
  payment?: Omit<WebPaymentOptions, 'http'>
  /** The sandbox OAuth provider and the services offered; see `createWebOAuth`. */
  oauth?: Omit<WebOAuthOptions, 'http' | 'store'>
  share?: WebShareOptions
  /** Whether the browser's back button closes the top window. @default true */
  browserBack?: boolean
  /** The release key and the update worker; see `createWebUpdates`. */
  updates?: Omit<WebUpdatesOptions, 'versionName'>
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const windows = createWindowStack()
  const ui = createWebNativeUI()
  const http = createWebHttp(options.http)
  const payment = createWebPayment({ ...options.payment, http })
  const stores = createWebStores(options.stores)
  const oauth = createWebOAuth({ ...options.oauth, http, store: stores.app })
  const share = createWebShare(options.share)
  if (options.browserBack ?? true)
    attachBrowserBack(windows, {
      intercept: () => ui.dismissTop() || payment.dismissTop() || oauth.dismissTop() || share.dismissTop(),
    })
  const timers = createWebTimers()
  const code = createWebAppCode({ timers })
  reloadOnPreloadError(code)
  const identity = { ...APP_IDENTITY, ...options.identity }
  return {
    windows,
    ui,
    stores,
    http,
    runtime: createWebRuntime(identity),
    push: createWebPush(),
    gallery: createWebGallery(),
    camera: createWebCamera(),
    pictures: createWebPictures(),
    uploader: createWebUploader(),
    oauth,
    share,
    payment,
    timers,
    log: createConsoleLog(),
    startScreen: createWebStartScreen(timers),
    code,
    updates: createWebUpdates({ ...options.updates, versionName: identity.versionName }),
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
