import { describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createFakePlatform } from './platform/fake'
import { createPageRegistry, PREFETCH_WITHIN_MS, prefetchWhenIdle } from './pages'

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
