/** Real-name certification: a legal name and an identity-card number, once per member. */
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'
import { isIdentityCard, WALLET_LIMITS } from '../../contract/wallet-rules'

/** A name as typed, trimmed; undefined when empty, too long or holding control characters. */
export function legalName(text: string): string | undefined {
  const name = text.trim()
  if (name === '' || [...name].length > WALLET_LIMITS.realName || /\p{Cc}/u.test(name)) return undefined
  return name
}

/**
 * Certifies the member. The update only moves an uncertified member, so two
 * requests at once certify once, and a certified name can never be changed
 * from the app.
 */
export async function certifyIdentity(
  db: Db,
  userId: number,
  request: { real_name: string; identity_card: string },
  clock: Clock,
): Promise<void> {
  const name = legalName(request.real_name)
  if (!name) throw new AppError(E.realNameInvalid)
  const number = request.identity_card.trim().toUpperCase()
  if (!isIdentityCard(number)) throw new AppError(E.identityCardInvalid)

  await inTransaction(db, async (trx) => {
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('identity_card', '=', number)
      .where('identity_is_verify', '=', 1)
      .where('id', '!=', userId)
      .executeTakeFirst()
    if (taken) throw new AppError(E.identityCardTaken)
    const moved = await trx
      .updateTable('users')
      .set({ real_name: name, identity_card: number, identity_is_verify: 1, identity_verified_at: isoTime(clock()) })
      .where('id', '=', userId)
      .where('identity_is_verify', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError(E.identityCertified)
  })
}
