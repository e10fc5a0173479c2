import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createFakePlatform } from './platform/fake'
import { createPageRegistry, PREFETCH_WITHIN_MS, prefetchWhenIdle } from './pages'
import { mountApp } from './testing/mount-app'

const page: Component = defineComponent(() => () => h('div'))

/** Lazy pages that count their fetches and fail while `offline` is set. */
function countedLoaders(addresses: string[]) {
  const fetches: Record<string, number> = {}
  const state = { offline: false }
  const lazy = Object.fromEntries(
    addresses.map((address) => [
      `./${address}.vue`,
      async () => {
        fetches[address] = (fetches[address] ?? 0) + 1
        if (state.offline) throw new TypeError('Failed to fetch dynamically imported module')
        return page
      },
    ]),
  )
  return { lazy, fetches, state }
}

const TABS = ['main/product/prd_home', 'main/order/ord_list', 'main/user/user']

describe('prefetchWhenIdle', () => {
  it('fetches nothing until the device is idle, then each page once', async () => {
    const fake = createFakePlatform()
    const { lazy, fetches } = countedLoaders([...TABS, 'main/user/setting/set_home'])
    const registry = createPageRegistry({}, lazy)

    prefetchWhenIdle(fake.code, registry, TABS)
    expect(fetches).toEqual({})

    fake.code.runIdle()
    await fake.flush()
    expect(fetches).toEqual({ 'main/product/prd_home': 1, 'main/order/ord_list': 1, 'main/user/user': 1 })

    // Fetched ahead, a page is ready the moment a window asks for it.
    expect(registry.component('main/user/user')).toBe(page)
  })

  it('fetches at the time limit on a device that is never idle', async () => {
    const fake = createFakePlatform()
    const { lazy, fetches } = countedLoaders(TABS)
    prefetchWhenIdle(fake.code, createPageRegistry({}, lazy), TABS)

    fake.timers.advance(PREFETCH_WITHIN_MS)
    await fake.flush()
    expect(Object.keys(fetches)).toEqual(TABS)
  })

  it('keeps quiet about a failed fetch ahead, and forgets it, so the next ask fetches again', async () => {
    const fake = createFakePlatform()
    const { lazy, fetches, state } = countedLoaders(TABS)
    const registry = createPageRegistry({}, lazy)
    state.offline = true

    prefetchWhenIdle(fake.code, registry, TABS)
    fake.code.runIdle()
    await fake.flush()
    expect(fake.toasts).toEqual([])

    // The failure is not kept: the next ask goes to the network again.
    state.offline = false
    registry.prefetch!('main/user/user')
    await fake.flush()
    expect(fetches['main/user/user']).toBe(2)
    expect(registry.component('main/user/user')).toBe(page)
  })
})

describe('the list of lazy pages', () => {
  /** The list as a chunk of its own: counted, failing while `offline` is set. */
  function listChunk(addresses: string[]) {
    const { lazy, fetches } = countedLoaders(addresses)
    const list = { fetches: 0, offline: false }
    const fetchList = async () => {
      list.fetches++
      if (list.offline) throw new TypeError('Failed to fetch dynamically imported module')
      return lazy
    }
    return { fetchList, list, fetches }
  }

  it('is fetched with the first page, once; until then every address may be a page', async () => {
    const fake = createFakePlatform()
    const { fetchList, list, fetches } = listChunk(TABS)
    const registry = createPageRegistry({}, fetchList, {}, {})
    expect(registry.has('main/nowhere')).toBe(true)
    expect(list.fetches).toBe(0)

    registry.prefetch!('main/user/user')
    registry.prefetch!('main/order/ord_list')
    await fake.flush()

    expect(list.fetches).toBe(1)
    expect(fetches).toEqual({ 'main/user/user': 1, 'main/order/ord_list': 1 })
    expect(registry.has('main/nowhere')).toBe(false)
    expect(registry.component('main/nowhere')).toBeUndefined()
    expect(registry.component('main/user/user')).toBe(page)
    expect(registry.list()).toEqual([...TABS].sort())
  })

  it('loads a page the start opens without waiting for the list', async () => {
    const fake = createFakePlatform()
    const { lazy: next, fetches } = countedLoaders(['main/welcome'])
    const list = { fetches: 0 }
    const registry = createPageRegistry(
      {},
      () => {
        list.fetches++
        return new Promise(() => {})
      },
      {},
      next,
    )
    registry.prefetch!('main/welcome')
    await fake.flush()
    expect(fetches).toEqual({ 'main/welcome': 1 })
    expect(list.fetches).toBe(0)
    expect(registry.component('main/welcome')).toBe(page)
  })

  it('forgets a list that did not arrive, so the next page asks for it again', async () => {
    const fake = createFakePlatform()
    const { fetchList, list } = listChunk(TABS)
    const registry = createPageRegistry({}, fetchList, {}, {})
    list.offline = true
    registry.prefetch!('main/user/user')
    await fake.flush()
    expect(registry.has('main/user/user')).toBe(true)

    list.offline = false
    registry.prefetch!('main/user/user')
    await fake.flush()
    expect(list.fetches).toBe(2)
    expect(registry.component('main/user/user')).toBe(page)
  })

  it('draws nothing, and says nothing, for an address that turns out to be no page', async () => {
    const { fetchList } = listChunk(TABS)
    const app = await mountApp({ pages: createPageRegistry({}, fetchList, {}, {}) })
    try {
      app.fake.windows.open({ id: 'nowhere-html', page: 'main/nowhere' })
      await app.settle()
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(app.windowEl('nowhere-html')!.children).toHaveLength(0)
      expect(app.fake.toasts).toEqual([])
    } finally {
      app.unmount()
    }
  })

  it('shows the page once the list and the page have arrived, without a word', async () => {
    const { fetchList } = listChunk(TABS)
    const app = await mountApp({ pages: createPageRegistry({}, fetchList, {}, {}) })
    try {
      app.fake.windows.open({ id: 'user-html', page: 'main/user/user' })
      await vi.waitFor(() => expect(app.windowEl('user-html')?.querySelector('.page-loader')).toBeNull())
      expect([...app.windowEl('user-html')!.children].map((e) => e.outerHTML)).toEqual(['<div></div>'])
      expect(app.fake.toasts).toEqual([])
    } finally {
      app.unmount()
    }
  })
})
