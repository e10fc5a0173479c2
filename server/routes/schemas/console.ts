/** Reply schemas of the console's own wire (contract/console.ts). */
import Type, { type TSchema } from 'typebox'
import type { ConsolePage, ConsoleSignIn } from '../../../contract/console'
import { mirror } from './mirror'

export const consoleSignIn = mirror<ConsoleSignIn>()(
  Type.Object({ token: Type.String(), account: Type.String(), expires_at: Type.String() }),
)

export const operatorAccount = mirror<{ account: string }>()(Type.Object({ account: Type.String() }))

/** A page of a console table of these rows. */
export function consolePage<T extends TSchema>(row: T) {
  return Type.Object({
    items: Type.Array(row),
    total: Type.Integer(),
    total_capped: Type.Optional(Type.Boolean()),
    page: Type.Integer(),
    page_size: Type.Integer(),
  })
}

// ConsolePage<T> is generic; one instance checks the page's own fields.
mirror<ConsolePage<{ account: string }>>()(consolePage(operatorAccount))
