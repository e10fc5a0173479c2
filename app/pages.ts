import { defineAsyncComponent, type Component } from 'vue'

/**
 * Every page of the app, keyed by its page address ("main/login/register" is
 * app/main/login/register.vue).
 *
 * The launch window, the main frame and the first tab are part of the start
 * bundle; every other page (with the Vant components and styles it imports)
 * is a chunk of its own, fetched the first time a window shows it.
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

export interface PageRegistry {
  has(page: string): boolean
  /** The page's component; lazy pages resolve on first render. */
  component(page: string): Component | undefined
  /** Every page address, for diagnostics and tests. */
  list(): string[]
}

export function createPageRegistry(
  eager: Record<string, Component> = startPages,
  lazy: Record<string, () => Promise<Component>> = lazyPages,
): PageRegistry {
  const components = new Map<string, Component>()
  for (const [path, component] of Object.entries(eager)) components.set(pageKey(path), component)
  const loaders = new Map<string, () => Promise<Component>>()
  for (const [path, loader] of Object.entries(lazy)) loaders.set(pageKey(path), loader)

  return {
    has: (page) => components.has(page) || loaders.has(page),
    component(page) {
      const ready = components.get(page)
      if (ready) return ready
      const loader = loaders.get(page)
      if (!loader) return undefined
      // One async wrapper per page, so a window reloaded or opened twice reuses the fetched chunk.
      const component = defineAsyncComponent(loader)
      components.set(page, component)
      return component
    },
    list: () => [...new Set([...components.keys(), ...loaders.keys()])].sort(),
  }
}

export const pages = createPageRegistry()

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
