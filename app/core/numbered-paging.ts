/**
 * Family C, the agency lists: each request names its page; page 1 replaces
 * the rows and later pages are appended; the page number itself ends the list.
 */
import type { PagingContext } from './paging-context'
import { rowsOf, totalOf } from './paged-reply'

export interface LoadPageOptions {
  /** Page size of this one request. @default the list's size */
  size?: number
  /** Leave the next page number alone (a refresh that re-reads the pages shown in one request). */
  keepNext?: boolean
}

export function createNumberedPaging(ctx: PagingContext) {
  const { entry, state } = ctx

  function requestPage(page: number, size: number, pullUp: boolean) {
    if (!pullUp || !state.auto) state.loading = true
    ctx.request(page, size, (reply) => {
      state.loading = false
      if (!ctx.accepted(reply)) {
        if (pullUp) {
          state.next--
          state.phase = 'held'
        }
        return
      }
      const total = totalOf(reply.data, entry.total)
      const finished = entry.total === 'last_page' ? page === total : page >= total
      // A page asked for by number while a pull-up is out leaves that pull-up its say.
      if (pullUp || state.phase !== 'pulling') state.phase = finished ? 'finished' : 'ready'
      const rows = rowsOf(reply.data, entry.rows)
      // The agency screens cover the whole list area, whichever page came back empty.
      if (rows.length) ctx.show(rows, page === 1)
      else ctx.clear()
    })
  }

  function loadPage(page: number, { size = entry.size, keepNext = false }: LoadPageOptions = {}) {
    if (page === 1 && !keepNext) {
      // A new start (another date range): a pull-up of the old rows is void.
      state.round++
      state.phase = 'ready'
      state.next = 2
    } else if (state.phase === 'unstarted' || state.phase === 'held') {
      state.phase = 'ready'
    }
    requestPage(page, size, false)
  }

  function pullUp(auto: boolean) {
    state.phase = 'pulling'
    state.auto = auto
    requestPage(state.next++, entry.size, true)
  }

  return { loadPage, pullUp }
}
