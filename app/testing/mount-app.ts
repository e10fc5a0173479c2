/**
 * Screens under test: the real window host and page registry on the fake
 * platform, so a test opens windows, answers dialogs and scripts replies the
 * way a member and the server would.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake'
import type { Extras } from '../platform/types'
import { createConfig, type CoreConfig } from '../core/config'
import { CONFIG_KEY } from '../core/use-core'
import { PAGES_KEY, PLATFORM_KEY } from '../core/window-context'
import { pageOf, type PageWindowId } from '../core/windows'
import WindowHost from '../core/window-host.vue'
import { createTrackedPageRegistry, type PageRegistry } from '../pages'

export interface MountAppOptions extends FakePlatformOptions {
  config?: Partial<CoreConfig>
  pages?: PageRegistry
}

export interface MountedApp {
  fake: FakePlatform
  wrapper: VueWrapper
  /** Opens a window of the catalogue the way the runtime would, without the gate. */
  open(id: PageWindowId, extras?: Extras): void
  /** The page addresses whose code has been asked for (to draw a window or ahead of need), first ask first. */
  pagesAsked(): string[]
  /** The rendered window with that id (the newest one). */
  windowEl(id: string): HTMLElement | null
  /** Lets events, replies, dialogs and lazy pages arrive. */
  settle(): Promise<void>
  /**
   * The member scrolls to the end of the lists on screen: the pull-up. The
   * test document has no layout, so every list counts as scrolled to its end.
   */
  pullUp(): Promise<void>
  unmount(): void
}

export const TEST_API_URL = 'http://shop.test'

export async function mountApp(options: MountAppOptions = {}): Promise<MountedApp> {
  const fake = createFakePlatform(options)
  const loading = new Set<Promise<unknown>>()
  const registry = options.pages ?? createTrackedPageRegistry((load) => loading.add(load))
  const asked = new Set<string>()
  const pages: PageRegistry = {
    ...registry,
    component(page) {
      const component = registry.component(page)
      if (component) asked.add(page)
      return component
    },
    prefetch(page) {
      asked.add(page)
      registry.prefetch?.(page)
    },
  }
  const config = { ...createConfig({ env: {}, origin: TEST_API_URL }), ...options.config }
  const wrapper = mount(WindowHost, {
    props: { platform: fake, pages },
    attachTo: document.body,
    global: { provide: { [PLATFORM_KEY]: fake, [PAGES_KEY]: pages, [CONFIG_KEY]: config } },
  })

  async function settle() {
    // A page opened by a handler may start another lazy load; settle until none is left.
    for (let round = 0; round < 10; round++) {
      await fake.flush()
      await flushPromises()
      if (loading.size === 0) break
      const pending = [...loading]
      loading.clear()
      await Promise.allSettled(pending)
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    // Vue ignores an event stamped no later than its listener was attached, both in whole
    // milliseconds: a tap in the very millisecond its button was drawn would be lost. No one taps
    // that fast, so what a test does after settling happens in a later millisecond.
    const drawnAt = Date.now()
    while (Date.now() <= drawnAt) await new Promise((resolve) => setTimeout(resolve, 1))
  }

  return {
    fake,
    wrapper,
    open(id, extras = {}) {
      fake.windows.open({ id, page: pageOf(id), extras })
    },
    pagesAsked: () => [...asked],
    windowEl(id) {
      const all = document.querySelectorAll<HTMLElement>(`[data-window-id="${id}"]`)
      return all.length ? all[all.length - 1]! : null
    },
    settle,
    async pullUp() {
      window.dispatchEvent(new Event('scroll'))
      for (const layer of document.querySelectorAll('.win')) layer.dispatchEvent(new Event('scroll'))
      // van-list looks on the next tick.
      await flushPromises()
    },
    unmount: () => wrapper.unmount(),
  }
}
