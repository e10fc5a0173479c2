/** Reply schemas of the shapes every area shares (contract/wire.ts). */
import Type, { type TProperties, type TSchema } from 'typebox'
import type { PagedRows, UserProfile } from '../../../contract/wire'
import { mirror } from './mirror'

/** A reply object: exactly these fields, so a field the contract does not name is caught, not shipped unseen. */
export function row<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** Money as the server formats it: yuan with two decimals. */
export const yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', description: 'yuan, two decimals' })

/** A move of money, its sign written out: "+500.00", "-20.00". */
export const signedYuan = Type.String({ pattern: '^[+-]\\d+\\.\\d{2}$', description: 'signed yuan, two decimals' })

/** The `data` of a reply that carries nothing. */
export const nothing = Type.Null()

export const text = Type.String()

/** The `:name` of a stored file's address; the route decides whether it names a file. */
export const named = row({ name: text })
export const int = Type.Integer()

export function pagedRows<T extends TSchema>(item: T) {
  return row({ items: Type.Array(item), total_page: Type.Integer({ minimum: 0 }) })
}

// PagedRows<T> is generic; one instance checks the page's own fields.
mirror<PagedRows<string>>()(pagedRows(text))

export const userProfile = mirror<UserProfile>()(
  row({
    user_id: int,
    account: text,
    user_name: text,
    avatar: text,
    user_level: text,
    weixin_is_verify: int,
    collect: text,
    real_name: text,
    identity_card: text,
    identity_is_verify: int,
    mobile: text,
    balance: yuan,
    bonus: yuan,
    imprest_balance: yuan,
    total_recharge: yuan,
    total_drawcash: yuan,
    bankcard_number: int,
    integral: int,
    history_bonus: yuan,
    is_admin: int,
  }),
)
