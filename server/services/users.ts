/*
 * Finds a member by exact account and builds the profile reply from the member's row plus figures
 * computed by two other services.
 */
import type { UserProfile } from '../../contract/endpoints'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { formatYuan } from '../../contract/money'
import { memberFigures } from './member-figures'
import { walletFigures } from './wallet-figures'

export async function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

/** The profile reply of a member, amounts formatted for the client. */
export async function profileOf(db: Db, user: User): Promise<UserProfile> {
  const wallet = await walletFigures(db, user.id)
  // The three fund balances come from the row passed in, not from a new read, so a caller that has
  // just moved money must load the user again first. The later spreads win over earlier fields of
  // the same name.
  return {
    user_id: user.id,
    account: user.account,
    user_name: user.user_name,
    avatar: user.avatar,
    user_level: user.user_level,
    weixin_is_verify: user.weixin_is_verify,
    collect: user.collect,
    real_name: user.real_name,
    identity_card: user.identity_card,
    identity_is_verify: user.identity_is_verify,
    mobile: user.mobile,
    balance: formatYuan(user.balance_fen),
    bonus: formatYuan(user.bonus_fen),
    imprest_balance: formatYuan(user.imprest_fen),
    ...wallet,
    ...(await memberFigures(db, user)),
  }
}
