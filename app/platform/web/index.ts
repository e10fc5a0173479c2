/**
 * The browser build of the platform, chosen once at start-up. Everything that
 * touches `window`, `document`, `localStorage`, `fetch`, `history` or
 * `navigator` lives under this folder.
 */
import { createWindowStack } from '../window-stack'
import { attachBrowserBack } from './browser-back'
import { createWebGallery } from './gallery'
import { createWebHttp, type WebHttpOptions } from './http'
import { createWebNativeUI } from './native-ui'
import { createWebPayment, type WebPaymentOptions } from './payment'
import { APP_IDENTITY, createWebPush, createWebRuntime, type AppIdentity } from './runtime'
import { createWebStores, type WebStoresOptions } from './stores'
import { createWebStartScreen } from './start-screen'
import { createWebAppCode, reloadOnPreloadError } from './app-code'
import { createConsoleLog, createWebTimers } from './timers'
import type { Platform } from '../types'

export interface WebPlatformOptions {
  /** @default version "2.1.20", code "2120", name "Corvane⁺" */
  identity?: Partial<AppIdentity>
  stores?: WebStoresOptions
  http?: WebHttpOptions
  /** The payment sandbox and the channels offered; see `createWebPayment`. */
  payment?: Omit<WebPaymentOptions, 'http'>
  /** Whether the browser's back button closes the top window. @default true */
  browserBack?: boolean
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const windows = createWindowStack()
  const ui = createWebNativeUI()
  const http = createWebHttp(options.http)
  const payment = createWebPayment({ ...options.payment, http })
  if (options.browserBack ?? true)
    attachBrowserBack(windows, { intercept: () => ui.dismissTop() || payment.dismissTop() })
  const timers = createWebTimers()
  const code = createWebAppCode({ timers })
  reloadOnPreloadError(code)
  return {
    windows,
    ui,
    stores: createWebStores(options.stores),
    http,
    runtime: createWebRuntime({ ...APP_IDENTITY, ...options.identity }),
    push: createWebPush(),
    gallery: createWebGallery(),
    payment,
    timers,
    log: createConsoleLog(),
    startScreen: createWebStartScreen(timers),
    code,
  }
}

export type { AppIdentity, WebHttpOptions, WebPaymentOptions, WebStoresOptions }
