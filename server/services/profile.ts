/** The member's own profile: the nickname and the password change. */
import { follows } from '../../contract/rules'
import { NICKNAME } from '../../contract/profile-rules'
import { systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { clearFailures, countAttempt, lock, LOGIN_RULES } from './accounts'
import { hashPassword, verifyPassword } from './passwords'
import { revokeUserSessions } from './sessions'

export async function setNickname(db: Db, member: User, userName: string): Promise<void> {
  if (!follows(NICKNAME, userName)) throw new AppError(E.nicknameInvalid)
  await db.updateTable('users').set({ user_name: userName }).where('id', '=', member.id).execute()
}

/**
 * The password change. The old password is checked under the sign-in's
 * counting and lock, so a session left open on a phone cannot be used to
 * try passwords. On success every session of the member ends, this one
 * included: the member signs in again with the new password.
 */
export async function changePassword(
  db: Db,
  member: User,
  fields: { passwd: string; newpwd: string; renewpwd: string },
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<void> {
  if (fields.newpwd !== fields.renewpwd) throw new AppError(E.passwordMismatch)
  // An account made through WeChat or QQ has no password to type; the reset by SMS sets one.
  if (!member.password_hash) throw new AppError(E.passwordNotSet)
  const now = clock()
  const attempts = await countAttempt(db, member.account, now)
  if (!(await verifyPassword(fields.passwd, member.password_hash))) {
    if (attempts >= LOGIN_RULES.maxFailures) {
      await lock(db, member.account, now)
      throw new AppError(E.loginLocked)
    }
    throw new AppError(E.oldPasswordWrong)
  }
  const passwordHash = await hashPassword(fields.newpwd)
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
    await revokeUserSessions(trx, member.id)
    await clearFailures(trx, member.account)
  })
}
