/**
 * `usePagedList`: the paging of a server list, bindable straight to Vant
 * (app/widgets/paged-list-view.vue does this for most screens):
 *
 * ```vue
 * <van-pull-refresh v-model="refreshing" @refresh="onRefresh">
 *   <EmptyPlaceholder v-if="empty" :type="2" />
 *   <van-list v-else v-model:loading="loading" v-model:error="error" :finished="finished"
 *             :immediate-check="false" loading-text="正在加载..." error-text="点击重新加载" @load="onLoad">
 *     <OrderCard v-for="row in items" :key="row.order_id" :order="row" />
 *   </van-list>
 * </van-pull-refresh>
 * ```
 *
 * The first page loads when the composable is set up (the window is ready);
 * `onLoad` is the pull-up and `onRefresh` the pull-down.
 *
 * van-list checks for more after every change of `loading`, `finished` and
 * `error`, not only on scroll. A list that stays at its bottom would thus ask
 * again and again for a page that came back empty or failed; such a page
 * sets `error`, which makes van-list wait for a tap on its error text. The
 * first page leaves `loading` alone for the same reason: flipping it would
 * make van-list pull up by itself under every list shorter than the screen.
 */
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Field } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/status'
import { NETWORK_ERROR } from './api-client'
import type { CoreHelpers } from './core-helpers'
import type { PagedListEntry } from './paged-lists'
import { useCore } from './use-core'

export const NO_MORE_DATA = '没有更多数据了'

type Fields = Record<string, Field>

export interface UsePagedListOptions extends PagedListEntry {
  /**
   * Fields sent with every page on top of the list's own `extra`: a record,
   * or a function read at each request (a date range, a superior id, the
   * agency `token`).
   */
  fields?: Fields | (() => Fields)
  /**
   * Load the first page at once. Off for lists that wait for something (the
   * orders tab while signed out, message tabs until chosen); call `start()`
   * or `onRefresh()` then.
   * @default true
   */
  immediate?: boolean
  /** A refused reply the screen handles itself (return true: no toast), e.g. the order centre's "0041014". */
  onRefused?: (reply: ResponseEnvelope<unknown>) => boolean | void
  /** What a reload-window pull-down does. @default core.reloadWindow */
  reload?: () => void
  /** The helpers of the window. @default useCore().core */
  core?: CoreHelpers
}

export interface LoadPageOptions {
  /** Page size of this one request. @default the list's size */
  size?: number
  /** Leave the next page number alone (a refresh that re-reads the pages shown in one request). */
  keepNext?: boolean
}

export interface UsePagedListReturn<Row> {
  /** The rows shown, in order. */
  items: ShallowRef<Row[]>
  /** van-list `v-model:loading`: a pull-up (or a first page) is on its way. */
  loading: Ref<boolean>
  /** van-list `:finished`: no further pull-up. */
  finished: Ref<boolean>
  /** van-list `v-model:error`: the last pull-up failed or came back empty; a tap on the error text tries again. */
  error: Ref<boolean>
  /** van-pull-refresh `v-model`. */
  refreshing: Ref<boolean>
  /** The server answered with an empty page where the placeholder belongs; show it instead of the rows. */
  empty: Ref<boolean>
  /** The page the next pull-up asks for. */
  page: Readonly<Ref<number>>
  /** The pull-up (van-list `@load`). */
  onLoad(): void
  /** The pull-down (van-pull-refresh `@refresh`). */
  onRefresh(): void
  /** Loads the first page, as at start. */
  start(): void
  /** Family C: loads one page by number; page 1 replaces the rows and (unless `keepNext`) makes 2 the next page. */
  loadPage(page: number, options?: LoadPageOptions): void
}

function rowsOf(data: unknown, field: PagedListEntry['rows']): unknown[] {
  const rows = (data as Record<string, unknown> | null | undefined)?.[field]
  return Array.isArray(rows) ? rows : []
}

function totalOf(data: unknown, field: PagedListEntry['total']): number {
  // A missing count ends the list rather than paging forever.
  return Number((data as Record<string, unknown> | null | undefined)?.[field]) || 0
}

type LooseApi = (path: string, options: { data: Fields }, callback: (reply: ResponseEnvelope<unknown> | false) => void) => void

/** Paging of one list after its entry of `LISTS`; see the module comment for the binding. */
export function usePagedList<Row = Record<string, unknown>>(options: UsePagedListOptions): UsePagedListReturn<Row> {
  const core = options.core ?? useCore().core
  const reload = options.reload ?? (() => core.reloadWindow())
  const ui = core.platform.ui
  const timers = core.platform.timers

  const items = shallowRef<Row[]>([])
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)
  const empty = ref(false)
  const counter = ref(1)

  const pending = new Set<number>()
  let disposed = false
  let pulling = false
  let started = false
  let firstInFlight = false
  let pullUpAfterFirst = false

  function later(ms: number, run: () => void) {
    if (ms <= 0) return run()
    const handle = timers.setTimeout(() => {
      pending.delete(handle)
      run()
    }, ms)
    pending.add(handle)
  }

  function request(page: number, size: number, onReply: (reply: ResponseEnvelope<unknown> | false) => void) {
    const added = typeof options.fields === 'function' ? options.fields() : options.fields
    const data: Fields = { ...options.extra, ...added, page, [options.sizeField]: size }
    // List paths are data here, so the contract's typing of `api` cannot follow them.
    ;(core.api as unknown as LooseApi)(options.path, { data }, (reply) => {
      if (!disposed) onReply(reply)
    })
  }

  /** Guarded handling (plain for family C, which tells a failure the same way): true for status 0. */
  function accepted(reply: ResponseEnvelope<unknown> | false): reply is ResponseEnvelope<unknown> {
    if (!reply) {
      ui.toast(NETWORK_ERROR)
      return false
    }
    if (String(reply.status) === '0') return true
    if (options.onRefused?.(reply) !== true) ui.toast(reply.msg)
    return false
  }

  function show(rows: unknown[], replace: boolean) {
    items.value = replace ? (rows as Row[]) : [...items.value, ...(rows as Row[])]
    empty.value = false
  }

  // ------------------------------------------------------------ families A and B

  function loadFirst(mode: 'append' | 'replace') {
    started = true
    counter.value = 1
    finished.value = false
    error.value = false
    firstInFlight = true
    request(1, options.size, (reply) => {
      firstInFlight = false
      showFirst(reply, mode)
      // A pull-up that came while the first page was out runs now, after it.
      if (pullUpAfterFirst) {
        pullUpAfterFirst = false
        pulling = false
        if (!error.value && !empty.value) onLoad()
        else loading.value = false
      }
    })
    counter.value = 2
  }

  function showFirst(reply: ResponseEnvelope<unknown> | false, mode: 'append' | 'replace') {
    if (!accepted(reply)) {
      counter.value = 1
      error.value = true
      return
    }
    const rows = rowsOf(reply.data, options.rows)
    if (rows.length) return show(rows, mode === 'replace')
    counter.value = 1
    if (options.family === 'B') {
      ui.toast(NO_MORE_DATA)
      error.value = true
    } else {
      items.value = []
      empty.value = true
    }
  }

  function pullUpCounted() {
    later(options.pullUpDelay, () => {
      // Family B lets the indicator go before the request; its reply decides nothing about "finished".
      if (options.family === 'B') loading.value = false
      const page = counter.value++
      request(page, options.size, (reply) => {
        pulling = false
        loading.value = false
        if (!accepted(reply)) {
          counter.value--
          error.value = true
          return
        }
        if (options.family === 'A' && counter.value > totalOf(reply.data, options.total)) finished.value = true
        const rows = rowsOf(reply.data, options.rows)
        if (rows.length) return show(rows, false)
        counter.value--
        if (options.family === 'B') ui.toast(NO_MORE_DATA)
        if (!finished.value) error.value = true
      })
    })
  }

  // ------------------------------------------------------------ family C

  function requestPage(page: number, size: number, pullUp: boolean) {
    loading.value = true
    request(page, size, (reply) => {
      if (pullUp) pulling = false
      loading.value = false
      if (!accepted(reply)) {
        if (pullUp) {
          counter.value--
          error.value = true
        }
        return
      }
      const total = totalOf(reply.data, options.total)
      finished.value = options.total === 'last_page' ? page === total : page >= total
      const rows = rowsOf(reply.data, options.rows)
      if (rows.length) return show(rows, page === 1)
      // The agency screens cover the whole list area, whichever page came back empty.
      items.value = []
      empty.value = true
    })
  }

  function loadPage(page: number, { size = options.size, keepNext = false }: LoadPageOptions = {}) {
    started = true
    error.value = false
    if (page === 1 && !keepNext) counter.value = 2
    requestPage(page, size, false)
  }

  // ------------------------------------------------------------ bindings

  function start() {
    if (options.family === 'C') loadPage(1)
    else loadFirst(options.firstPage)
  }

  function onLoad() {
    // van-list sets `loading` itself before it calls; a second call while one is under way is dropped.
    // Before the first page (a message tab only swiped to), van-list keeps its loading text until `start`.
    if (!started || pulling || finished.value) return
    if (firstInFlight) {
      // van-list shows its loading text meanwhile.
      pullUpAfterFirst = true
      return
    }
    pulling = true
    loading.value = true
    error.value = false
    if (options.family === 'C') requestPage(counter.value++, options.size, true)
    else pullUpCounted()
  }

  function onRefresh() {
    if (options.pullDown === 'none') {
      refreshing.value = false
      return
    }
    if (options.pullDown === 'reload') {
      later(options.pullDownDelay, () => {
        refreshing.value = false
        counter.value = 1
        reload()
      })
      return
    }
    counter.value = 1
    later(options.pullDownDelay, () => {
      refreshing.value = false
      loadFirst('replace')
    })
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      for (const handle of pending) timers.clearTimeout(handle)
      pending.clear()
    })
  }

  if (options.immediate ?? true) start()

  return { items, loading, finished, error, refreshing, empty, page: counter, onLoad, onRefresh, start, loadPage }
}
