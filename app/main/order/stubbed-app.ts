/**
 * Screen tests of the shop windows: the real app, with stand-ins for the
 * pages a screen opens but does not own (the payment window, after-sales),
 * so a test sees the window open with its extras, whatever state those
 * pages are in.
 */
import { defineComponent, h, type Component } from 'vue'
import { createTrackedPageRegistry, type PageRegistry } from '../../pages'
import { mountApp, type MountAppOptions, type MountedApp } from '../../testing/mount-app'

/** A page that shows only its address. */
export function stubPage(page: string): Component {
  return defineComponent(() => () => h('div', { class: 'stub-page' }, page))
}

export async function mountStubbedApp(stubbed: readonly string[], options: MountAppOptions = {}): Promise<MountedApp> {
  const loads = new Set<Promise<unknown>>()
  const real = createTrackedPageRegistry((loading) => loads.add(loading))
  const stubs = new Map(stubbed.map((page) => [page, stubPage(page)]))
  const pages: PageRegistry = {
    has: (page) => stubs.has(page) || real.has(page),
    component: (page) => stubs.get(page) ?? real.component(page),
    list: () => [...new Set([...stubs.keys(), ...real.list()])].sort(),
  }
  const app = await mountApp({ ...options, pages })
  const settleApp = app.settle
  app.settle = async () => {
    // Lazy pages load outside the app's own tracking here; settle until none is left.
    for (let round = 0; round < 10; round++) {
      await settleApp()
      if (loads.size === 0) break
      const pending = [...loads]
      loads.clear()
      await Promise.allSettled(pending)
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    await settleApp()
  }
  return app
}
