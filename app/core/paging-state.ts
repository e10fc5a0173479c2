/**
 * The state of one paged list in one object: where the list stands in its
 * paging (`phase`), its page counter, and what the Vant list binds.
 */
import { reactive } from 'vue'

/**
 * - "unstarted": nothing asked yet (a list that waits for `start`).
 * - "first": page 1 is on its way.
 * - "ready": rows are shown; a pull-up may ask for the next page.
 * - "pulling": a pull-up waits or is on its way; another one is not started.
 * - "held": the last page came back empty or failed. The list does not ask
 *   by itself again; the member's next pull-up does.
 * - "finished": no further pull-up.
 */
export type PagingPhase = 'unstarted' | 'first' | 'ready' | 'pulling' | 'held' | 'finished'

export interface PagingState {
  phase: PagingPhase
  /** The page counter: the page the next pull-up asks for. */
  next: number
  /** The pull-up under way was started by the list to fill its window, not by the member. */
  auto: boolean
  /** A pull-up came while page 1 was on its way; it runs after that page. */
  queued: boolean
  /**
   * Counts the starts from page 1: a reply or a wait begun before the latest
   * start belongs to rows no longer shown and is dropped.
   */
  round: number
  /** van-list's `loading`, which van-list sets itself when it pulls up. */
  loading: boolean
  /** van-pull-refresh's `v-model`. */
  refreshing: boolean
  /** The server answered with an empty page where the placeholder belongs. */
  empty: boolean
}

export function createPagingState(): PagingState {
  return reactive<PagingState>({
    phase: 'unstarted',
    next: 1,
    auto: false,
    queued: false,
    round: 0,
    loading: false,
    refreshing: false,
    empty: false,
  })
}
