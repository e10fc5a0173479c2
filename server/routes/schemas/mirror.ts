/**
 * Reply schemas are written with TypeBox, server-side only: the client imports
 * the contract's types, never these objects. `mirror<T>()` ties a schema to
 * the contract type it describes, so the two cannot drift apart: a schema
 * whose static type is not exactly `T` fails to compile.
 */
import Type, { type Static, type TSchema } from 'typebox'
import { Status } from '../../../contract/status'

/** True when each type is assignable to the other: same fields, same optional ones, same values. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/** `unknown` (no constraint) when the schema describes `T`; otherwise a type naming both, which the schema cannot meet. */
export type Mirrors<S extends TSchema, T> =
  Same<Static<S>, T> extends true ? unknown : { 'the schema describes': Static<S>; 'the contract says': T }

/** `mirror<ContractType>()(schema)`: the schema, checked at compile time against the contract's type. */
export function mirror<T>() {
  return <S extends TSchema>(schema: S & Mirrors<S, T>): S => schema
}

/**
 * `admits<AnswerType>()(schema)`: the schema, checked at compile time to describe every value a service
 * answers (it may allow more): for the replies in other systems' formats, which have no contract type.
 */
export function admits<T>() {
  return <S extends TSchema>(
    schema: S & ([T] extends [Static<S>] ? unknown : { 'the schema does not admit': T; 'it describes': Static<S> }),
  ): S => schema
}

/** A refusal: any status but "0", its `msg`, and `data` null or what the refusal carries. */
export const refusalEnvelope = Type.Object(
  {
    status: Type.String({ pattern: '^(?!0$)\\d+$' }),
    msg: Type.String(),
    data: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false, title: 'Refusal' },
)

/**
 * What a business route answers, always with HTTP 200: the success envelope
 * with `data` as the schema says, or a refusal.
 */
export function envelope(data: TSchema) {
  return Type.Union(
    [
      Type.Object(
        { status: Type.Literal(Status.ok), msg: Type.String(), data },
        { additionalProperties: false, title: 'Success' },
      ),
      refusalEnvelope,
    ],
    { description: 'Status "0" with the data, or a refusal with its own status and msg.' },
  )
}
