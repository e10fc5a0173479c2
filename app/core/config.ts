import { SANDBOX_APP_ID } from '../../contract/endpoints/payments'
import { W, pageOf, type WindowId } from './windows'

/**
 * The configuration record every window reads; fixed for the run.
 *
 * There is no `publicApiUrl`: no request asks for the public server, so the
 * API client has nothing to switch to.
 */
export interface CoreConfig {
  /** Writes every request and reply to the runtime's log (secrets masked). */
  readonly DEBUG: boolean
  /** Scheme and host of the business server, no trailing slash; server paths are appended as they stand. */
  readonly apiUrl: string
  /** The service telephone number the about screen shows and dials. */
  readonly serviceTel: string
  /** The application id the payment gateway knows the shop by. */
  readonly payAppId: string
  /** Base address of the payment gateway; its bill endpoint is appended. No trailing slash. */
  readonly payGatewayUrl: string
  /** Scheme and host of the version server the automatic update check asks. No trailing slash. */
  readonly versionUrl: string
  /** The test build's download pages, which the manual check opens in debug mode. */
  readonly testBuildUrls: { readonly android: string; readonly ios: string }
  /** The app's page in the App Store, which the manual check opens on iOS outside debug mode. */
  readonly appStoreUrl: string
}

/** The build settings `createConfig` reads (Vite's `import.meta.env`). */
export interface ConfigEnv {
  /**
   * Debug mode, on unless switched off: "0", "false", "off" or "no" turn
   * it off; absent, empty or any other value leaves it on. @default on
   */
  VITE_DEBUG?: string | boolean
  /** Server address; empty or absent means the origin the app was served from. */
  VITE_API_URL?: string
  /** Service telephone number; empty or absent means `DEFAULT_SERVICE_TEL`. */
  VITE_SERVICE_TEL?: string
  /** Payment gateway application id; empty or absent means the sandbox's. */
  VITE_PAY_APP_ID?: string
  /** Payment gateway address; empty or absent means the sandbox on the business server. */
  VITE_PAY_GATEWAY_URL?: string
  /** Version server; empty or absent means the business server. */
  VITE_VERSION_URL?: string
  /** Test build download pages; empty or absent means the server's `/download/android` and `/download/ios`. */
  VITE_TEST_BUILD_ANDROID_URL?: string
  VITE_TEST_BUILD_IOS_URL?: string
  /** The App Store page; empty or absent means `DEFAULT_APP_STORE_URL`. */
  VITE_APP_STORE_URL?: string
  [setting: string]: unknown
}

export interface CreateConfigOptions {
  env: ConfigEnv
  /**
   * The origin the app was served from ("https://shop.example.com"), handed
   * in by the start-up code: core itself never reads the browser location.
   * An empty origin leaves addresses relative to wherever the page lives.
   */
  origin: string
}

const OFF = ['0', 'false', 'off', 'no']

/**
 * Debug mode stays on unless a build says plainly that it is off: a
 * misspelt value then shows a log too many, never hides one a developer
 * counted on. The log masks every secret field either way.
 */
function debugFlag(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return value
  return !OFF.includes((value ?? '').trim().toLowerCase())
}

/** The service line until a deployment sets its own. */
export const DEFAULT_SERVICE_TEL = '400-000-2120'

/** The app's store page until a deployment sets its own. */
export const DEFAULT_APP_STORE_URL = 'https://apps.apple.com/cn/app/corvane'

const setting = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** Builds `_config` from the build settings and the page's origin. */
export function createConfig({ env, origin }: CreateConfigOptions): CoreConfig {
  const configured = (env.VITE_API_URL ?? '').trim()
  const base = configured || origin
  return Object.freeze({
    DEBUG: debugFlag(env.VITE_DEBUG),
    apiUrl: base.replace(/\/+$/, ''),
    serviceTel: (env.VITE_SERVICE_TEL ?? '').trim() || DEFAULT_SERVICE_TEL,
    payAppId: (env.VITE_PAY_APP_ID ?? '').trim() || SANDBOX_APP_ID,
    payGatewayUrl: ((env.VITE_PAY_GATEWAY_URL ?? '').trim() || `${base.replace(/\/+$/, '')}/pay/sandbox`).replace(
      /\/+$/,
      '',
    ),
    versionUrl: (setting(env.VITE_VERSION_URL) || base).replace(/\/+$/, ''),
    testBuildUrls: Object.freeze({
      android: setting(env.VITE_TEST_BUILD_ANDROID_URL) || `${base.replace(/\/+$/, '')}/download/android`,
      ios: setting(env.VITE_TEST_BUILD_IOS_URL) || `${base.replace(/\/+$/, '')}/download/ios`,
    }),
    appStoreUrl: setting(env.VITE_APP_STORE_URL) || DEFAULT_APP_STORE_URL,
  })
}

/** One tab of the main frame: its window, page and placement. */
export interface SubPage {
  readonly label: string
  readonly id: WindowId
  readonly page: string
  readonly top: string
  readonly bottom: string
  readonly statusbarBackground: string
}

function tab(label: string, id: typeof W.indHome | typeof W.prdHome | typeof W.ordList | typeof W.userCentre): SubPage {
  // The tab bar is 50 px high; the windows stop 1 px above it for its top border.
  return Object.freeze({ label, id, page: pageOf(id), top: '0', bottom: '51px', statusbarBackground: '#E44346' })
}

/** The four tab windows of the main frame, in tab order; tab 1 is active when the frame opens. */
export const subPages: readonly SubPage[] = Object.freeze([
  tab('首页', W.indHome),
  tab('产品', W.prdHome),
  tab('订单', W.ordList),
  tab('我的', W.userCentre),
])
