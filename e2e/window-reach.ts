/**
 * Reaching every window of the catalogue from a story without tapping a path
 * to it: the window manager of the running app, found through the Vue app the
 * page mounted, opens a window by id the way a menu entry would. Used by the
 * reliability stories that sweep every screen.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { W, WINDOW_PAGES, type PageWindowId, type WindowId } from '../app/core/windows'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The launch and root windows restart the app; the tabs live inside the main frame and are reached through it. */
export const NOT_OPENED_ALONE: ReadonlySet<string> = new Set<string>([
  W.welcome,
  W.main,
  W.indHome,
  W.prdHome,
  W.ordList,
  W.userCentre,
])

/** The main frame's tabs, in the order of its tab bar. */
export const MAIN_TABS = ['首页', '产品', '订单', '我的'] as const

/** Whether the catalogue entry has its page; one never built opens nothing through openWebview ("页面不存在"). */
export const isBuilt = (id: PageWindowId) => existsSync(join(root, 'app', `${WINDOW_PAGES[id]}.vue`))

/** Taps through every tab of the main frame, waiting on each for `rest` (it loaded, or it drew what came). */
export async function visitTabs(page: Page, rest: (page: Page) => Promise<void>): Promise<void> {
  for (const label of MAIN_TABS) {
    await page.locator('.main-frame__tabbar').getByText(label, { exact: true }).click()
    await rest(page)
  }
}

/** Values a window may read from its opener; each page takes the ones it knows. */
export type SweepExtras = Record<string, string | number>

/** The opened window's id as the page sees it, or an error text when the app could not be reached. */
export async function openWindowById(page: Page, id: PageWindowId, extras: SweepExtras = {}): Promise<string> {
  return page.evaluate(
    ({ id, address, extras }) => {
      const host = document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null
      const app = host?.__vue_app__ as { _context?: { provides?: Record<symbol, unknown> } } | undefined
      const provides = app?._context?.provides
      if (!provides) return 'no app mounted'
      for (const key of Object.getOwnPropertySymbols(provides)) {
        const candidate = provides[key] as { windows?: { open?: (options: unknown) => { id: string } } }
        if (typeof candidate?.windows?.open === 'function')
          return candidate.windows.open({ id, page: address, extras }).id
      }
      return 'no platform provided'
    },
    { id, address: WINDOW_PAGES[id], extras },
  )
}

/** Closes the newest window with this id (and what it holds). */
export async function closeWindowById(page: Page, id: WindowId): Promise<void> {
  await page.evaluate((id) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null
    const app = host?.__vue_app__ as { _context?: { provides?: Record<symbol, unknown> } } | undefined
    const provides = app?._context?.provides ?? {}
    for (const key of Object.getOwnPropertySymbols(provides)) {
      const candidate = provides[key] as { windows?: { close?: (id: string) => void } }
      if (typeof candidate?.windows?.close === 'function') return candidate.windows.close(id)
    }
  }, id)
}

/** Scrolls every scrolling part of the newest window with this id to its end, as a member's pull-up would. */
export async function scrollToEnds(page: Page, id: WindowId): Promise<void> {
  await page.evaluate((id) => {
    const all = document.querySelectorAll<HTMLElement>(`[data-window-id="${CSS.escape(id)}"]`)
    const el = all[all.length - 1]
    if (!el) return
    for (const part of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
      if (part.scrollHeight <= part.clientHeight) continue
      part.scrollTop = part.scrollHeight
      part.dispatchEvent(new Event('scroll'))
    }
  }, id)
}

/** The ids of the sub-windows open right now (those drawn inside another window). */
export async function openSubWindowIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-window-id]')]
      .filter((el) => el.parentElement?.closest('[data-window-id]'))
      .map((el) => el.dataset.windowId!),
  )
}

/**
 * Whether the newest window with this id is open but shows nothing a member
 * could read or use: no text, no picture, no control. A window that closed
 * itself is not blank (it is gone).
 */
export async function isBlankWindow(page: Page, id: WindowId): Promise<boolean> {
  return page.evaluate((id) => {
    const all = document.querySelectorAll<HTMLElement>(`[data-window-id="${CSS.escape(id)}"]`)
    const el = all[all.length - 1]
    if (!el) return false
    if ((el.textContent ?? '').trim()) return false
    return !el.querySelector('img, svg, canvas, input, textarea, button, video')
  }, id)
}

/** A small seeded generator (mulberry32), so a sampled sweep is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Values the sweep hands every window; pages read only the ones they know. */
export function sweepExtras(ids: { orderId?: string; goodsId?: string; cardId?: string; addressId?: string }) {
  return {
    order_id: ids.orderId ?? '1',
    goods_id: ids.goodsId ?? '1',
    card_id: ids.cardId ?? '1',
    address_id: ids.addressId ?? '1',
    account: '13800000001',
    mobile: '13800000001',
    // Amounts go from window to window in whole fen.
    amount: 10000,
    user_id: '1',
    service_type: '1',
    back_view_id: W.userCentre,
    main_page_id: W.userCentre,
  }
}
