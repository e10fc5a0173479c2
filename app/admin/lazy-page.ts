/**
 * A console page fetched the first time the operator opens it, so signing in
 * waits for the sign-in form alone and each page brings its own Element Plus
 * parts and styles. A fetch that fails (a dropped connection, a new release
 * that replaced the old files) shows why, with a retry, in place of the page.
 */
import { defineAsyncComponent, defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue'
import PageState from './page-state.vue'

export type PageLoader = () => Promise<Component | { default: Component }>

export interface LazyPage {
  component: Component
  /** Starts the fetch ahead of the operator opening the page; a failure is left for the page to show. */
  preload(): void
}

/** How long a page may take before "页面加载中" shows: a cached one never flashes it. */
const LOADING_DELAY_MS = 200

export function lazyPage(loader: PageLoader): LazyPage {
  // A fetch that failed is forgotten, so the next attempt fetches again.
  let fetched: ReturnType<PageLoader> | undefined
  const fetchPage = () =>
    (fetched ??= loader().catch((error: unknown) => {
      fetched = undefined
      throw error
    }))

  const failures = ref(0)
  const Failed = defineComponent(
    () => () => h(PageState, { state: 'failed', repeated: failures.value > 1, onRetry: retry }),
  )
  const Loading = defineComponent(() => () => h(PageState, { state: 'loading' }))
  // Vue's async component keeps the promise of its first fetch, a rejected one too: a retry needs a fresh one.
  const attempt = () =>
    markRaw(
      defineAsyncComponent({
        loader: () =>
          fetchPage().catch((error: unknown) => {
            failures.value++
            throw error
          }),
        loadingComponent: Loading,
        errorComponent: Failed,
        delay: LOADING_DELAY_MS,
      }),
    )
  const current = shallowRef(attempt())
  function retry() {
    current.value = attempt()
  }

  const component = defineComponent({
    name: 'LazyPage',
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h(current.value, attrs)
    },
  })
  return { component, preload: () => void fetchPage().catch(() => undefined) }
}
