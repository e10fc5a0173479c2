/**
 * Opening windows by id and page address, with the login gate in front of
 * the windows that need a session.
 */
import type { Platform, ShowOptions, WindowInfo, WindowStyles } from '../platform/types'
import { readSession } from './session-store'
import { W, hrefOf, isGated, pageOf, type ExtrasOf, type PageWindowId, type WindowId } from './windows'

/** Which page addresses exist (the app's page registry). */
export interface PageLookup {
  has(page: string): boolean
  /** Fetches a page's code ahead of need; quiet on failure (the first show tries again). */
  prefetch?(page: string): void
}

/** How long `prefetchWindows` waits for an idle moment at most. */
export const PREFETCH_WITHIN_MS = 3000

/** What a caller may lay over the default window options; each key given replaces the default as a whole. */
export interface OpenWebviewOptions<Id extends WindowId = WindowId> {
  /** Values handed to the new window, read back as its extras: those the catalogue lists for it. */
  extras?: ExtrasOf<Id>
  /** Always create a new window, even when one with this id is open. */
  createNew?: boolean
  /** @default { popGesture: "close", statusbarBackground: "#E44346" } */
  styles?: WindowStyles
  /** @default { aniShow: "pop-in", duration: 200 } */
  show?: ShowOptions
  /** Whether the platform shows its waiting indicator while the page loads. @default false */
  waiting?: boolean
  /** Opens the window as the bottom of the app, which back never closes; the windows beneath stay open. */
  root?: boolean
}

/** The defaults every `openWebview` starts from. */
export const DEFAULT_WINDOW_OPTIONS = Object.freeze({
  styles: Object.freeze({ popGesture: 'close', statusbarBackground: '#E44346' }) as Readonly<WindowStyles>,
  show: Object.freeze({ aniShow: 'pop-in', duration: 200 }) as Readonly<ShowOptions>,
})

export const GATE_MESSAGE = '现在是否需要注册或者登录？'
/** What the member sees when an entry leads to no page. */
export const PAGE_MISSING = '页面不存在'
export const GATE_TITLE = '登录提示'
export const GATE_BUTTONS = Object.freeze(['确认', '取消'] as const)

/**
 * The page key of an address: "/main/login/login.html" is taken from the app
 * root, "register.html" (or "../pay/pay_deal.html") from the folder of
 * `fromPage`. Query and fragment are ignored. Undefined when the address
 * climbs above the root or names no page.
 */
export function resolvePage(href: string, fromPage: string): string | undefined {
  const address = href
    .split(/[?#]/, 1)[0]!
    .trim()
    .replace(/\.html$/, '')
  if (!address) return undefined
  const segments = address.startsWith('/') ? [] : fromPage.split('/').slice(0, -1)
  for (const part of address.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (segments.length === 0) return undefined
      segments.pop()
    } else {
      segments.push(part)
    }
  }
  return segments.length ? segments.join('/') : undefined
}

/** The gate's test: whether window `id` may open now. */
export function checkPageLogin(platform: Platform, id: string): boolean {
  if (!isGated(id)) return true
  const session = readSession(platform.stores.shared)
  const present = (value: unknown) => value !== undefined && value !== null && value !== ''
  return present(session?.user_id) || present(session?.token)
}

export interface Navigator {
  /**
   * Opens window `id` on the page `href` (the catalogue's page when left
   * out), or shows the open window with that id. A gated id without a
   * session asks "现在是否需要注册或者登录？" instead and, on "确认", opens the
   * login window; the window asked for is not opened later. An address that
   * names no page toasts "页面不存在" and opens nothing; the address goes to
   * the log, never to the member.
   *
   * Returns the window now on screen; undefined when nothing opened (yet).
   */
  openWebview<Id extends WindowId>(id: Id, href?: string, options?: OpenWebviewOptions<Id>): WindowInfo | undefined
  /** Whether window `id` may open now: not gated, or a session with `user_id` or `token`. */
  checkPageLogin(id: string): boolean
  /**
   * Fetches the code of the pages of windows `ids`, so that their first open
   * draws without waiting on the network: at once, or with `idle` once the
   * device has nothing better to do (within `PREFETCH_WITHIN_MS`). Already
   * fetched code is not fetched again, and a failure is quiet.
   */
  prefetchWindows(ids: readonly PageWindowId[], options?: { idle?: boolean }): void
}

export interface CreateNavigatorOptions {
  platform: Platform
  /** Page of the calling window, against whose folder relative addresses resolve. */
  page: string
  pages: PageLookup
}

export function createNavigator({ platform, page, pages }: CreateNavigatorOptions): Navigator {
  function open<Id extends WindowId>(id: Id, href: string, options: OpenWebviewOptions<Id>): WindowInfo | undefined {
    const target = resolvePage(href, page)
    if (target === undefined || !pages.has(target)) {
      // Our own addresses are no business of the member's; the log keeps it for us.
      platform.log.write(`openWebview: no page at "${href}" for ${id} (from ${page})`)
      platform.ui.toast(PAGE_MISSING)
      return undefined
    }
    const merged = { ...DEFAULT_WINDOW_OPTIONS, ...options }
    return platform.windows.open({ ...merged, id, page: target })
  }

  function openWebview<Id extends WindowId>(id: Id, href?: string, options: OpenWebviewOptions<Id> = {}) {
    const address = href ?? (id === W.bindWeixin ? '' : hrefOf(id as PageWindowId))
    if (checkPageLogin(platform, id)) return open(id, address, options)
    void platform.ui.confirm(GATE_MESSAGE, GATE_TITLE, GATE_BUTTONS).then((index) => {
      if (index === 0) open(W.login, hrefOf(W.login), {})
    })
    return undefined
  }

  function prefetchWindows(ids: readonly PageWindowId[], { idle = false } = {}) {
    const fetch = () => {
      for (const id of ids) pages.prefetch?.(pageOf(id))
    }
    if (idle) platform.code.whenIdle(fetch, PREFETCH_WITHIN_MS)
    else fetch()
  }

  return { openWebview, checkPageLogin: (id) => checkPageLogin(platform, id), prefetchWindows }
}
