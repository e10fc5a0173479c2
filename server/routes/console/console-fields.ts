/**
 * Field schemas the console's routes share. Paging follows the member lists'
 * rule for `page` (routes/paging.ts) and the console's own page sizes; limits
 * the console's inputs check too come from contract/console*.ts.
 */
import Type, { type TOptional, type TProperties } from 'typebox'
import { CONSOLE_LIMITS, CONSOLE_PAGE_SIZES } from '../../../contract/console'
import { oneOf } from '../fields'
import { body } from './console-action'
import { page } from '../paging'

/** A row id; the tables' ids are 32-bit on PostgreSQL. */
export const id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

export const text = (maxLength: number) => Type.String({ minLength: 1, maxLength })

/** A whole number from 0, such as a stock or a sort order. */
export const count = (maximum: number) => Type.Integer({ minimum: 0, maximum })

export const flag = Type.Boolean()

/** A paged table's fields; both are required, since the console's pager always sends them. */
export const paging = {
  page: page.schema,
  page_size: oneOf(CONSOLE_PAGE_SIZES),
}

/** Part of a member's mobile: digits only, so nothing in it means anything to LIKE (`containing`). */
export const mobileSearch = Type.String({ pattern: `^\\d{0,${CONSOLE_LIMITS.search}}$` })

/** A paged table's body: the pager's two fields, required, and the table's filters, each of them optional. */
export function listBody<P extends TProperties>(filters: P) {
  const optional = Object.fromEntries(Object.entries(filters).map(([name, schema]) => [name, Type.Optional(schema)]))
  return body({ ...paging, ...(optional as { [K in keyof P]: TOptional<P[K]> }) })
}
