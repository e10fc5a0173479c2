import { defineComponent, h, shallowRef, type Component } from 'vue'
import PageLoader from './core/widgets/page-loader.vue'
import type { AppCode } from './platform/types'

/**
 * Every page of the app, keyed by its page address ("main/login/register" is
 * app/main/login/register.vue).
 *
 * The launch window, the main frame and the first tab are part of the start
 * bundle; every other page (with the Vant components and styles it imports)
 * is a chunk of its own, fetched the first time a window shows it or ahead of
 * need (`prefetch`). So is the list of those chunks (page-loaders.ts).
 */
const startPages = import.meta.glob<Component>(['./main/index.vue', './main/main.vue', './main/index/ind_home.vue'], {
  eager: true,
  import: 'default',
})

type Loaders = Record<string, () => Promise<Component>>

/**
 * Lazy pages the start itself opens (the welcome slides of a first start):
 * their loaders come with the start bundle, so they need not wait for the list.
 */
const nextPages = import.meta.glob<Component>(['./main/welcome.vue'], { import: 'default' })

const fetchLazyPages = (): Promise<Loaders> => import('./page-loaders').then((m) => m.lazyPages)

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
  /** Every page address known so far (the lazy ones once their list has arrived), for diagnostics and tests. */
  list(): string[]
}

/**
 * @param lazy the lazy pages' loaders, or a fetch of them: until that has
 *   arrived every address counts as a page, and one that is none fails as it
 *   loads, the way a page whose chunk cannot be fetched does.
 */
export function createPageRegistry(
  eager: Record<string, Component> = startPages,
  lazy: Loaders | (() => Promise<Loaders>) = fetchLazyPages,
  titles: Readonly<Record<string, string>> = LOADING_TITLES,
  next: Loaders = nextPages,
): PageRegistry {
  const loaded = new Map<string, Component>()
  for (const [path, component] of Object.entries(eager)) loaded.set(pageKey(path), component)
  const nextLoaders = new Map(Object.entries(next).map(([path, loader]) => [pageKey(path), loader]))
  let loaders: Map<string, () => Promise<Component>> | undefined
  let fetchingLoaders: Promise<Map<string, () => Promise<Component>>> | undefined
  const fetching = new Map<string, Promise<Component>>()
  const standIns = new Map<string, Component>()

  const keyed = (record: Loaders) => new Map(Object.entries(record).map(([path, loader]) => [pageKey(path), loader]))
  const fetchLoaders = typeof lazy === 'function' ? lazy : () => Promise.resolve(lazy)
  if (typeof lazy !== 'function') loaders = keyed(lazy)

  function loaderMap(): Promise<Map<string, () => Promise<Component>>> {
    if (loaders) return Promise.resolve(loaders)
    fetchingLoaders ??= fetchLoaders().then(
      (record) => (loaders = keyed(record)),
      (error: unknown) => {
        // Forgotten like a page's failed fetch: the next page asks again.
        fetchingLoaders = undefined
        throw error
      },
    )
    return fetchingLoaders
  }

  function load(page: string): Promise<Component> {
    const ready = loaded.get(page)
    if (ready) return Promise.resolve(ready)
    let pending = fetching.get(page)
    if (!pending) {
      // A failed fetch is forgotten, so the next call asks the network again instead of repeating the failure.
      const early = nextLoaders.get(page)
      pending = (
        early
          ? early()
          : loaderMap().then((map) => {
              const loader = map.get(page)
              if (!loader) throw new Error(`no page at ${page}`)
              return loader()
            })
      ).then(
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

  const mayBePage = (page: string) => loaded.has(page) || nextLoaders.has(page) || (loaders ? loaders.has(page) : true)

  return {
    has: mayBePage,
    component(page) {
      // Once handed out, the stand-in stays the page's component: a renderer
      // that asks again must get the same one, or it would start the page afresh.
      const handedOut = standIns.get(page) ?? loaded.get(page)
      if (handedOut) return handedOut
      if (!mayBePage(page)) return undefined
      const props = { load: () => load(page), title: titles[page] }
      const standIn = defineComponent({
        name: 'LazyPage',
        setup() {
          // Before the list of pages has arrived it is not known whether there is one: an address
          // that turns out to be none draws nothing, as it would have with the list at hand. A list
          // that cannot be fetched lets the loader say so and offer the retry.
          const listed = shallowRef(nextLoaders.has(page) || loaders?.has(page))
          if (!listed.value)
            loaderMap().then(
              (map) => (listed.value = map.has(page)),
              () => (listed.value = true),
            )
          return () => (listed.value ? h(PageLoader, props) : null)
        },
      })
      standIns.set(page, standIn)
      return standIn
    },
    prefetch(page) {
      if (mayBePage(page)) load(page).catch(() => {})
    },
    list: () => [...new Set([...loaded.keys(), ...nextLoaders.keys(), ...(loaders?.keys() ?? [])])].sort(),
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
 * The app's registry with every lazy load reported to `onLoad` (the list of
 * lazy pages included), so screen tests can wait for the pages they open.
 */
export function createTrackedPageRegistry(onLoad: (loading: Promise<unknown>) => void): PageRegistry {
  const track = <T>(loading: Promise<T>) => {
    onLoad(loading)
    return loading
  }
  const tracked = () =>
    track(
      fetchLazyPages().then((record) =>
        Object.fromEntries(Object.entries(record).map(([path, loader]) => [path, () => track(loader())])),
      ),
    )
  const trackedNext = Object.fromEntries(
    Object.entries(nextPages).map(([path, loader]) => [path, () => track(loader())]),
  )
  return createPageRegistry(startPages, tracked, LOADING_TITLES, trackedNext)
}
