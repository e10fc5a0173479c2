/** The profile figures of the member screens: points, red packets ever given, and the administrator flag. */
import type { UserProfile } from '../../contract/endpoints'
import { formatYuan } from '../../contract/money'
import type { Db } from '../db/database'
import type { User } from '../db/schema'

export async function memberFigures(
  db: Db,
  user: User,
): Promise<Pick<UserProfile, 'integral' | 'history_bonus' | 'is_admin'>> {
  const [points, bonus] = await Promise.all([
    db
      .selectFrom('integral_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('integral_value'), eb.lit(0)).as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', user.id)
      .where('fund', '=', 'bonus')
      .where('amount_fen', '>', 0)
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL answers sums as bigint strings.
  return {
    integral: Number(points.n),
    history_bonus: formatYuan(Number(bonus.fen)),
    is_admin: user.role === 'admin' ? 1 : 0,
  }
}
