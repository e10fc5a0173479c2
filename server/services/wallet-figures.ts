/** The wallet figures of the profile: totals recharged and withdrawn, and the cards bound. */
import type { Db } from '../db/database'
import { formatYuan } from '../../contract/money'
import type { UserProfile } from '../../contract/endpoints'

/**
 * Withdrawals count from the moment they are asked for, at the amount before the fee: 5000 fen
 * pending, 3000 paid and 2000 refused total 8000, shown as 80 yuan.
 */
export async function walletFigures(
  db: Db,
  userId: number,
): Promise<Pick<UserProfile, 'total_recharge' | 'total_drawcash' | 'bankcard_number'>> {
  // The three queries are independent, so they run together. A sum over no rows is NULL, which
  // coalesce turns into 0; an aggregate without grouping still returns one row, so a new member
  // does not trigger the throw.
  const [recharged, drawn, cards] = await Promise.all([
    db
      .selectFrom('recharges')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('credited_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('status', '!=', 'refused')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('bankcards')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL answers sum and count as bigint strings.
  return {
    total_recharge: formatYuan(Number(recharged.fen)),
    total_drawcash: formatYuan(Number(drawn.fen)),
    bankcard_number: Number(cards.n),
  }
}
