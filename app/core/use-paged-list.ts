/**
 * `usePagedList`: the paging of a server list, bindable straight to Vant
 * (app/widgets/paged-list-view.vue does this for most screens):
 *
 * ```vue
 * <van-pull-refresh v-model="refreshing" @refresh="onRefresh">
 *   <EmptyPlaceholder v-if="empty" :type="2" />
 *   <van-list v-else v-model:loading="loading" v-model:error="error" :finished="finished"
 *             :immediate-check="false" loading-text="正在加载..." error-text="" @load="onLoad">
 *     <OrderCard v-for="row in items" :key="row.order_id" :order="row" />
 *   </van-list>
 * </van-pull-refresh>
 * ```
 *
 * The first page loads when the composable is set up (the window is ready);
 * `onLoad` is the pull-up and `onRefresh` the pull-down.
 *
 * van-list looks for more after every change of `loading`, `finished` and
 * `error`, not only on scroll, so a list resting at its bottom would ask
 * again and again for a page that came back empty or failed. Such a page
 * holds the list (`error`, which van-list waits on) until `resume`: the
 * member scrolling again, or a tap on an error text where a screen shows one.
 *
 * A list shorter than its window cannot be scrolled, so the member could
 * never pull it up. Its view calls `fill` while the rows leave room: the list
 * then asks for its next page by itself, with the pull-up's wait and rules,
 * but without touching `loading` (that would start van-list's own round of
 * looking) and without the end toast, since nobody pulled. Filling stops at
 * the first page that comes back empty or fails, and at the end of the list.
 */
import { computed, getCurrentScope, onScopeDispose, shallowRef, toRef, type Ref, type ShallowRef } from 'vue'
import type { Field } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/status'
import type { CoreHelpers } from './core-helpers'
import { createCountedPaging } from './counted-paging'
import { createListWaits } from './list-waits'
import { createNumberedPaging, type LoadPageOptions } from './numbered-paging'
import type { PagingContext } from './paging-context'
import { createPagingState } from './paging-state'
import { createReplyCheck, type PageReply } from './paged-reply'
import type { PagedListEntry } from './paged-lists'
import { useCore } from './use-core'

export { NO_MORE_DATA } from './counted-paging'
export type { LoadPageOptions } from './numbered-paging'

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

export interface UsePagedListReturn<Row> {
  /** The rows shown, in order. */
  items: ShallowRef<Row[]>
  /** van-list `v-model:loading`: a pull-up of the member's is on its way. */
  loading: Ref<boolean>
  /** van-list `:finished`: no further pull-up. */
  finished: Readonly<Ref<boolean>>
  /** van-list `v-model:error`: the last page came back empty or failed; the list waits for the member. Setting it false resumes. */
  error: Ref<boolean>
  /** The list is asking for a page by itself to fill its window (show a loading line: van-list does not). */
  filling: Readonly<Ref<boolean>>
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
  /** The rows shown leave part of the window empty: ask for the next page unless the list is busy, held or at its end. */
  fill(): void
  /** The member pulls again: a list held after an empty or failed page may ask again. */
  resume(): void
  /** Loads the first page, as at start. */
  start(): void
  /** Family C: loads one page by number; page 1 replaces the rows and (unless `keepNext`) makes 2 the next page. */
  loadPage(page: number, options?: LoadPageOptions): void
}

/** Paging of one list after its entry of `LISTS`; see the module comment for the binding. */
export function usePagedList<Row = Record<string, unknown>>(options: UsePagedListOptions): UsePagedListReturn<Row> {
  const core = options.core ?? useCore().core
  const reload = options.reload ?? (() => core.reloadWindow())
  const ui = core.platform.ui
  const waits = createListWaits(core.platform.timers)
  const state = createPagingState()
  const items = shallowRef<Row[]>([])

  const ctx: PagingContext = {
    entry: options,
    state,
    request(page, size, onReply) {
      const round = state.round
      const added = typeof options.fields === 'function' ? options.fields() : options.fields
      const data: Fields = { ...options.extra, ...added, page, [options.sizeField]: size }
      core.api(options.path, { data }, (reply: PageReply) => {
        if (waits.alive && round === state.round) onReply(reply)
      })
    },
    accepted: createReplyCheck({ toast: (text) => ui.toast(text), onRefused: options.onRefused }),
    later(ms, run) {
      const round = state.round
      waits.later(ms, () => {
        if (round === state.round) run()
      })
    },
    show(rows, replace) {
      items.value = replace ? (rows as Row[]) : [...items.value, ...(rows as Row[])]
      state.empty = false
    },
    clear() {
      items.value = []
      state.empty = true
    },
    toast: (text) => ui.toast(text),
  }

  const counted = createCountedPaging(ctx)
  const numbered = createNumberedPaging(ctx)
  const pullUp = options.family === 'C' ? numbered.pullUp : counted.pullUp

  function start() {
    if (options.family === 'C') numbered.loadPage(1)
    else counted.loadFirst(options.firstPage)
  }

  function onLoad() {
    switch (state.phase) {
      // Before the first page (a message tab only swiped to), van-list keeps its loading text until `start`.
      case 'unstarted':
      case 'finished':
        return
      case 'first':
        // van-list shows its loading text meanwhile; the pull-up runs after page 1.
        state.queued = true
        return
      case 'pulling':
        // The member caught up with a page the list asked for by itself: its end is theirs to hear of.
        state.auto = false
        return
      default:
        pullUp(false)
    }
  }

  function fill() {
    if (state.phase === 'ready') pullUp(true)
  }

  function resume() {
    if (state.phase === 'held') state.phase = 'ready'
  }

  function onRefresh() {
    if (options.pullDown === 'none') {
      state.refreshing = false
      return
    }
    if (options.pullDown === 'reload') {
      ctx.later(options.pullDownDelay, () => {
        state.refreshing = false
        state.next = 1
        reload()
      })
      return
    }
    state.next = 1
    ctx.later(options.pullDownDelay, () => {
      state.refreshing = false
      counted.loadFirst('replace')
    })
  }

  if (getCurrentScope()) onScopeDispose(() => waits.dispose())

  if (options.immediate ?? true) start()

  return {
    items,
    loading: toRef(state, 'loading'),
    finished: computed(() => state.phase === 'finished'),
    error: computed({
      get: () => state.phase === 'held',
      set: (held) => {
        if (!held) resume()
      },
    }),
    filling: computed(() => state.phase === 'pulling' && state.auto && !state.loading),
    refreshing: toRef(state, 'refreshing'),
    empty: toRef(state, 'empty'),
    page: computed(() => state.next),
    onLoad,
    onRefresh,
    fill,
    resume,
    start,
    loadPage: numbered.loadPage,
  }
}
