/** The paging fields of list requests: `page` from 1 and the page size `var_page`, both optional. */
import Type from 'typebox'
import type { FieldSpec } from './action'

export const page = {
  schema: Type.Integer({ minimum: 1, maximum: 100_000 }),
  optional: true,
} as const satisfies FieldSpec

/** At most 50 rows a page: the largest page any screen asks for. */
export const varPage = {
  schema: Type.Integer({ minimum: 1, maximum: 50 }),
  optional: true,
} as const satisfies FieldSpec
