/** Page-numbered lists as the client asks for them: `page` from 1, `var_page` rows a page. */
import type { PagedRows } from '../../contract/endpoints/orders'

export interface PageRequest {
  page?: number | string
  var_page?: number | string
}

export interface PageWindow {
  limit: number
  offset: number
  /** The page count for a list of `count` rows. */
  totalPages(count: number): number
}

/** Rows of one page; `defaultSize` when the client names none. The schema bounds both numbers. */
export function pageWindow(request: PageRequest, defaultSize = 10): PageWindow {
  const page = Math.max(1, Number(request.page ?? 1))
  const limit = Math.max(1, Number(request.var_page ?? defaultSize))
  return { limit, offset: (page - 1) * limit, totalPages: (count) => Math.ceil(count / limit) }
}

export function pagedRows<T>(items: T[], window: PageWindow, count: number | string | bigint): PagedRows<T> {
  // PostgreSQL answers count(*) as a bigint string.
  return { items, total_page: window.totalPages(Number(count)) }
}
