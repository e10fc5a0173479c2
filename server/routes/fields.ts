/** Field specs shared by several endpoints, each with the refusal its failure shows. */
import Type from 'typebox'
import { SMS_ACTS } from '../../contract/endpoints'
import { MOBILE } from '../../contract/rules'
import { E } from '../errors'
import type { FieldSpec } from './action'

/**
 * One of these values. The schema names their type as well, so that text from
 * a form or a query is coerced to a number before it is compared.
 */
export function oneOf<const V extends readonly (string | number)[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] })
}

/** A mainland mobile number: 11 digits, "1" and a network digit first. */
export const mobile = {
  schema: Type.String(MOBILE),
  refusal: E.mobileInvalid,
} satisfies FieldSpec

export const smsAct = {
  schema: oneOf(SMS_ACTS),
  refusal: E.smsActUnknown,
} satisfies FieldSpec

/** A record id; numeric text from forms is coerced to a number by the schema. */
export const id = {
  schema: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
} satisfies FieldSpec
