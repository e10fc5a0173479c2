/** The console's paged tables: `page` from 1 and `page_size` rows, answered with the total count. */
import type { ConsoleListRequest, ConsolePage } from '../../contract/console'

export function consoleWindow(request: ConsoleListRequest): { limit: number; offset: number } {
  return { limit: request.page_size, offset: (request.page - 1) * request.page_size }
}

/** One page of rows; PostgreSQL answers count(*) as a bigint string. */
export function consolePage<T>(items: T[], count: number | string, request: ConsoleListRequest): ConsolePage<T> {
  return { items, total: Number(count), page: request.page, page_size: request.page_size }
}

/** Mobile searches are digits only (the routes' schemas), so nothing in them means anything to LIKE. */
export function containing(digits: string): string {
  return `%${digits}%`
}
