/**
 * Ajv's coercion turns "Infinity", "-Infinity" and "1e309" into numbers, and
 * then skips `minimum` and `maximum` for them (it only compares finite ones),
 * so they pass any `integer` field and the database fails on them later.
 * The routes of `action.ts` and `console/console-action.ts` run this after
 * their schema, before anything else looks at the fields.
 */
import { AppError, E, type Refusal } from '../errors'

/** Refuses fields holding a number that is not finite, with the field's own refusal where it has one. */
export function refuseUnboundedNumbers(fields: unknown, fieldRefusals: Record<string, Refusal> = {}): void {
  if (typeof fields !== 'object' || fields === null) return
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new AppError(fieldRefusals[name] ?? E.badRequest)
  }
}
