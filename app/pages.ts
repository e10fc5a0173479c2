import { defineComponent, h, type Component } from 'vue'
import PageLoader from './core/widgets/page-loader.vue'
import type { AppCode } from './platform/types'

/**
 * Every page of the app, keyed by its page address ("main/login/register" is
 * app/main/login/register.vue).
 *
 * The launch window, the main frame and the first tab are part of the start
 * bundle; every other page (with the Vant components and styles it imports)
 * is a chunk of its own, fetched the first time a window shows it or ahead of
 * need (`prefetch`).
 */
const startPages = import.meta.glob<Component>(['./main/index.vue', './main/main.vue', './main/index/ind_home.vue'], {
  eager: true,
  import: 'default',
})
const lazyPages = import.meta.glob<Component>(
  ['./main/**/*.vue', '!./main/index.vue', '!./main/main.vue', '!./main/index/ind_home.vue', '!./main/**/*.test.vue'],
  { import: 'default' },
)

function pageKey(modulePath: string): string {
  return modulePath.replace(/^\.\//, '').replace(/\.vue$/, '')
}

/**
 * The titles of the tab pages' own headers, drawn while their code loads so a
 * tab answers its first tap at once. Each must match the page's AppHeader.
 */
export const LOADING_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'main/index/ind_home': '生活体验先行者',
  'main/product/prd_home': '产品列表',
  'main/order/ord_list': '我的订单',
  'main/user/user': '用户中心',
})

export interface PageRegistry {
  has(page: string): boolean
  /**
   * The page's component. A lazy page stands in with its header until its
   * code arrives; a failed fetch says so and is tried again on the next show.
   */
  component(page: string): Component | undefined
  /** Fetches a lazy page's code ahead of need. A failure is quiet: the first show tries again. */
  prefetch?(page: string): void
  /** Every page address, for diagnostics and tests. */
  list(): string[]
}

export function createPageRegistry(
  eager: Record<string, Component> = startPages,
  lazy: Record<string, () => Promise<Component>> = lazyPages,
  titles: Readonly<Record<string, string>> = LOADING_TITLES,
): PageRegistry {
  const loaded = new Map<string, Component>()
  for (const [path, component] of Object.entries(eager)) loaded.set(pageKey(path), component)
  const loaders = new Map<string, () => Promise<Component>>()
  for (const [path, loader] of Object.entries(lazy)) loaders.set(pageKey(path), loader)
  const fetching = new Map<string, Promise<Component>>()
  const standIns = new Map<string, Component>()

  function load(page: string, loader: () => Promise<Component>): Promise<Component> {
    const ready = loaded.get(page)
    if (ready) return Promise.resolve(ready)
    let pending = fetching.get(page)
    if (!pending) {
      // A failed fetch is forgotten, so the next call asks the network again instead of repeating the failure.
      pending = loader().then(
        (component) => {
          loaded.set(page, component)
          fetching.delete(page)
          return component
        },
        (error: unknown) => {
          fetching.delete(page)
          throw error
        },
      )
      fetching.set(page, pending)
    }
    return pending
  }

  return {
    has: (page) => loaded.has(page) || loaders.has(page),
    component(page) {
      // Once handed out, the stand-in stays the page's component: a renderer
      // that asks again must get the same one, or it would start the page afresh.
      const handedOut = standIns.get(page) ?? loaded.get(page)
      if (handedOut) return handedOut
      const loader = loaders.get(page)
      if (!loader) return undefined
      const props = { load: () => load(page, loader), title: titles[page] }
      const standIn = defineComponent({ name: 'LazyPage', setup: () => () => h(PageLoader, props) })
      standIns.set(page, standIn)
      return standIn
    },
    prefetch(page) {
      const loader = loaders.get(page)
      if (loader) load(page, loader).catch(() => {})
    },
    list: () => [...new Set([...loaded.keys(), ...loaders.keys()])].sort(),
  }
}

export const pages = createPageRegistry()

/** How long fetching ahead waits for an idle moment at most. */
export const PREFETCH_WITHIN_MS = 3000

/**
 * Fetches the code of `addresses` once the first screen leaves the device
 * idle, so their first show draws at once instead of waiting on the network.
 */
export function prefetchWhenIdle(code: AppCode, registry: PageRegistry, addresses: readonly string[]): void {
  code.whenIdle(() => {
    for (const address of addresses) registry.prefetch?.(address)
  }, PREFETCH_WITHIN_MS)
}

/**
 * The app's registry with every lazy load reported to `onLoad`, so screen
 * tests can wait for the pages they open.
 */
export function createTrackedPageRegistry(onLoad: (loading: Promise<unknown>) => void): PageRegistry {
  const tracked = Object.fromEntries(
    Object.entries(lazyPages).map(([path, loader]) => [
      path,
      () => {
        const loading = loader()
        onLoad(loading)
        return loading
      },
    ]),
  )
  return createPageRegistry(startPages, tracked)
}
