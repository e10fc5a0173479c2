/**
 * How every console table asks for a page of rows and what comes back; the
 * console's areas (queues, catalogue, members) page alike.
 */

/** The page sizes the console's tables offer (`page_size`); the server refuses any other. */
export const CONSOLE_PAGE_SIZES = [10, 20, 50, 100] as const

export interface ConsolePage<T> {
  items: T[]
  /** The rows matching, counted up to a cap; at the cap `total_capped` is true and there are more. */
  total: number
  total_capped?: boolean
  page: number
  page_size: number
}

export interface ConsoleListRequest {
  page: number
  page_size: number
  /** The start of the member's mobile, or the whole number. */
  mobile?: string
}
