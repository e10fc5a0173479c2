/**
 * Families A and B: one page counter, advanced as soon as a page is asked
 * for and stepped back when one comes back empty or fails.
 */
import type { PagingContext } from './paging-context'
import { rowsOf, totalOf, type PageReply } from './paged-reply'

export const NO_MORE_DATA = '没有更多数据了'

export function createCountedPaging(ctx: PagingContext) {
  const { entry, state } = ctx

  /** Page 1, when the window is ready or after an in-place pull-down. */
  function loadFirst(mode: 'append' | 'replace') {
    // A member's pull-up still out belongs to the rows being replaced; it runs again after page 1.
    if (state.phase === 'pulling' && state.loading) state.queued = true
    state.round++
    state.phase = 'first'
    // van-list's `loading` stays as it is: flipping it would make van-list look for more by itself.
    ctx.request(1, entry.size, (reply) => {
      showFirst(reply, mode)
      if (!state.queued) return
      state.queued = false
      if (state.phase === 'ready') pullUp(false)
      else state.loading = false
    })
    state.next = 2
  }

  function showFirst(reply: PageReply, mode: 'append' | 'replace') {
    if (!ctx.accepted(reply)) {
      state.next = 1
      state.phase = 'held'
      return
    }
    const rows = rowsOf(reply.data, entry.rows)
    if (rows.length) {
      ctx.show(rows, mode === 'replace')
      state.phase = 'ready'
      return
    }
    state.next = 1
    state.phase = 'held'
    if (entry.family === 'B') ctx.toast(NO_MORE_DATA)
    else ctx.clear()
  }

  /**
   * The next page after the list's wait. `auto`: the list asks by itself to
   * fill its window; it leaves van-list's `loading` alone (a change of it
   * sends van-list looking for more on its own) and an end reached this way
   * goes untoasted, since nobody pulled.
   */
  function pullUp(auto: boolean) {
    state.phase = 'pulling'
    state.auto = auto
    if (!auto) state.loading = true
    ctx.later(entry.pullUpDelay, () => {
      // Family B lets the indicator go before the request; its reply decides nothing about the end.
      if (entry.family === 'B') state.loading = false
      const page = state.next++
      ctx.request(page, entry.size, (reply) => {
        state.loading = false
        if (!ctx.accepted(reply)) {
          state.next--
          state.phase = 'held'
          return
        }
        const finished = entry.family === 'A' && state.next > totalOf(reply.data, entry.total)
        const rows = rowsOf(reply.data, entry.rows)
        if (rows.length) {
          ctx.show(rows, false)
          state.phase = finished ? 'finished' : 'ready'
          return
        }
        state.next--
        if (entry.family === 'B' && !state.auto) ctx.toast(NO_MORE_DATA)
        state.phase = finished ? 'finished' : 'held'
      })
    })
  }

  return { loadFirst, pullUp }
}
