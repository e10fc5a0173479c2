/** Field specs shared by several endpoints, each with the refusal its failure shows. */
import { SMS_ACTS } from '../../contract/endpoints'
import { MOBILE } from '../../contract/rules'
import { E } from '../errors'
import type { FieldSpec } from './action'

/** A mainland mobile number: 11 digits, "1" and a network digit first. */
export const mobile = {
  schema: { type: 'string', ...MOBILE },
  refusal: E.mobileInvalid,
} satisfies FieldSpec

export const smsAct = {
  schema: { type: 'string', enum: [...SMS_ACTS] },
  refusal: E.smsActUnknown,
} satisfies FieldSpec

/** A record id; numeric text from forms is coerced to a number by the schema. */
export const id = {
  schema: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
} satisfies FieldSpec
