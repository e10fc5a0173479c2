/** The console's paged tables: `page` from 1 and `page_size` rows, answered with the total count. */
import type { ConsoleListRequest, ConsolePage } from '../../contract/console'
import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'

/**
 * Beyond this many rows a table's total is not counted: it answers this
 * number with `total_capped`, and the pager offers the pages up to it. A
 * count is a read of every row it counts, and at a million orders that was
 * most of a page's time; no operator pages past the ten-thousandth row, they
 * narrow the search instead.
 */
export const COUNT_CAP = 10_000

export function consoleWindow(request: ConsoleListRequest): { limit: number; offset: number } {
  return { limit: request.page_size, offset: (request.page - 1) * request.page_size }
}

/** One page of rows; PostgreSQL answers count(*) as a bigint string. `count` above the cap is answered as the cap. */
export function consolePage<T>(items: T[], count: number | string, request: ConsoleListRequest): ConsolePage<T> {
  const total = Number(count)
  if (total > COUNT_CAP)
    return { items, total: COUNT_CAP, total_capped: true, page: request.page, page_size: request.page_size }
  return { items, total, page: request.page, page_size: request.page_size }
}

/**
 * The accounts and mobiles starting with `digits`, as a range over the
 * column, which its index serves on both databases (a LIKE '%…%' read every
 * row, and LIKE 'x%' uses an index on neither SQLite, whose LIKE ignores
 * case, nor PostgreSQL outside the C collation's operators). The range runs
 * to the next prefix ("139" to "14"), so it holds under any collation that
 * orders digits as digits; the LIKE kept beside it checks each row of the
 * range, so the answer never depends on the range's ends. Mobile searches
 * are digits only (the routes' schemas), so nothing in them means anything
 * to LIKE.
 */
export function startsWith(
  column: string,
  digits: string,
  { viaIndex = true }: { viaIndex?: boolean } = {},
): RawBuilder<SqlBool> {
  const ref = sql.ref(column)
  const pattern = `${digits}%`
  // The LIKE alone: no index of SQLite's serves it, and PostgreSQL weighs it by its statistics.
  if (!viaIndex) return sql<SqlBool>`(${ref} like ${pattern})`
  const next = nextPrefix(digits)
  const below = next === undefined ? sql`` : sql` and ${ref} < ${next}`
  return sql<SqlBool>`(${ref} >= ${digits}${below} and ${ref} like ${pattern})`
}

/** The smallest digit string after every string starting with `digits`: "139" → "14"; none for "99". */
export function nextPrefix(digits: string): string | undefined {
  let end = digits.length
  while (end > 0 && digits[end - 1] === '9') end--
  if (end === 0) return undefined
  return digits.slice(0, end - 1) + String(Number(digits[end - 1]) + 1)
}

/**
 * The filtered rows counted up to one past the cap: a read of at most that
 * many index entries, however many rows match.
 */
async function cappedCount<DB, TB extends keyof DB>(filtered: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const rows = await filtered
    .select(sql<number>`1`.as('one'))
    .limit(COUNT_CAP + 1)
    .execute()
  return rows.length
}

export interface ConsolePageOptions<DB, TB extends keyof DB> {
  /**
   * The same filters written so that the rows are found by walking the
   * table's order instead of the filter's index; used when more rows match
   * than the cap, where sorting every match would cost more than reading
   * the page off the order's index and skipping the rows that do not match.
   */
  broad?: SelectQueryBuilder<DB, TB, object>
}

/**
 * One page of a filtered query and the total it pages through (counted up to
 * `COUNT_CAP`), both from the one query, so a table's filters are written
 * once for its rows and its count. `rows` picks the columns and the order;
 * the window is added here.
 */
export async function readConsolePage<DB, TB extends keyof DB, O, Item>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  toItem: (row: O) => Item,
  request: ConsoleListRequest,
  options: ConsolePageOptions<DB, TB> = {},
): Promise<ConsolePage<Item>> {
  const { limit, offset } = consoleWindow(request)
  const page = (q: SelectQueryBuilder<DB, TB, object>) => rows(q).limit(limit).offset(offset).execute()
  let found: O[]
  let count: number
  if (options.broad) {
    count = await cappedCount(filtered)
    found = await page(count > COUNT_CAP ? options.broad : filtered)
  } else {
    ;[found, count] = await Promise.all([page(filtered), cappedCount(filtered)])
  }
  return consolePage(
    found.map((row) => toItem(row)),
    count,
    request,
  )
}
