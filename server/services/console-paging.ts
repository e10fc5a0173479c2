/** The console's paged tables: `page` from 1 and `page_size` rows, answered with the total count. */
import type { ConsoleListRequest, ConsolePage } from '../../contract/console'
import type { SelectQueryBuilder } from 'kysely'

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

/**
 * One page of a filtered query and the total it pages through, both read
 * from the one query, so a table's filters are written once for its rows and
 * its count. `rows` picks the columns and the order; the window is added here.
 */
export async function readConsolePage<DB, TB extends keyof DB, O, Item>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  toItem: (row: O) => Item,
  request: ConsoleListRequest,
): Promise<ConsolePage<Item>> {
  const { limit, offset } = consoleWindow(request)
  const [found, count] = await Promise.all([
    rows(filtered).limit(limit).offset(offset).execute(),
    // Kysely cannot name a selection's type over a generic table set, so the one column is named here.
    filtered.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow() as Promise<{
      n: number | string
    }>,
  ])
  return consolePage(
    found.map((row) => toItem(row)),
    count.n,
    request,
  )
}
