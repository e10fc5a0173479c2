/**
 * WeChat and QQ accounts of members: sign-in with one, a new account for
 * one that has none (the mobile number proves itself by SMS code), and
 * binding WeChat to a signed-in member. Every step takes the account from
 * the provider's code exchange; what the phone says about it must agree.
 */
import type { OAuthProof, PushFields, SessionData } from '../../contract/endpoints/accounts'
import { follows } from '../../contract/rules'
import { NICKNAME } from '../../contract/profile-rules'
import { isoTime, systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { savePush } from './accounts'
import { defaultNickname } from './nicknames'
import type { OAuthIdentity, OAuthProvider } from './oauth-provider'
import { createSession } from './sessions'
import { verifySmsCode } from './sms'
import { findUserByAccount } from './users'

export interface OAuthOptions {
  clock?: Clock
  ttlDays: number
}

/** The account the code stands for; refused when the code is not genuine or names another account. */
async function verified(provider: OAuthProvider | null, proof: OAuthProof): Promise<OAuthIdentity> {
  if (!provider) throw new AppError(E.oauthUnavailable)
  const identity = await provider.exchange(proof.from, proof.code)
  if (!identity || identity.openid !== proof.open_id) throw new AppError(E.oauthCodeInvalid)
  return identity
}

async function boundUserId(db: Db, identity: OAuthIdentity): Promise<number | undefined> {
  const row = await db
    .selectFrom('oauth_accounts')
    .select('user_id')
    .where('service', '=', identity.service)
    .where('openid', '=', identity.openid)
    .executeTakeFirst()
  return row?.user_id
}

/** A provider's picture address we are willing to show: our own path or an http(s) address. */
function pictureAddress(address: string): string {
  if (address.startsWith('/') && !address.startsWith('//')) return address.slice(0, 255)
  return /^https?:\/\/[^\s"'<>]+$/i.test(address) && address.length <= 255 ? address : ''
}

function bindRow(userId: number, identity: OAuthIdentity, now: Date) {
  return {
    user_id: userId,
    service: identity.service,
    openid: identity.openid,
    unionid: identity.unionid.slice(0, 64),
    nickname: identity.nickname.slice(0, 64),
    created_at: isoTime(now),
  }
}

/**
 * Records the binding. SQLite runs our transactions one at a time, so the
 * check before it decides; where a database lets two run side by side the
 * unique indexes do, and their refusal is the same as the check's.
 */
async function insertBinding(db: Db, userId: number, identity: OAuthIdentity, now: Date): Promise<void> {
  try {
    await db
      .insertInto('oauth_accounts')
      .values(bindRow(userId, identity, now))
      .execute()
  } catch (error) {
    if (/unique|duplicate/i.test(String((error as Error | undefined)?.message)))
      throw new AppError(E.oauthBoundElsewhere)
    throw error
  }
}

/** Sign-in with an OAuth account that is bound to a member; refused (the phone then asks for a number) otherwise. */
export async function oauthSignIn(
  db: Db,
  provider: OAuthProvider | null,
  fields: OAuthProof & PushFields,
  { clock = systemClock, ttlDays }: OAuthOptions,
): Promise<SessionData> {
  const identity = await verified(provider, fields)
  const userId = await boundUserId(db, identity)
  const user =
    userId === undefined
      ? undefined
      : await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) throw new AppError(E.oauthNotBound)
  if (user.disabled) throw new AppError(E.accountDisabled)
  const token = await createSession(db, user.id, { ttlDays, clock })
  await savePush(db, user.id, fields, clock())
  return { account: user.account, user_id: user.id, token }
}

/**
 * A new account for an OAuth account without one. The account has no
 * password until the member sets one through the password reset. Nickname
 * and picture are the provider's, when they fit our rules.
 */
export async function registerOauthMember(
  db: Db,
  provider: OAuthProvider | null,
  fields: OAuthProof & { mobile: string; verify_code: string } & PushFields,
  { clock = systemClock, ttlDays }: OAuthOptions,
): Promise<SessionData> {
  const identity = await verified(provider, fields)
  const { mobile } = fields
  if (await findUserByAccount(db, mobile)) throw new AppError(E.mobileRegistered)
  if ((await boundUserId(db, identity)) !== undefined) throw new AppError(E.oauthBoundElsewhere)
  const check = await verifySmsCode(db, mobile, 'General', fields.verify_code, { clock })
  if (!check.ok) throw new AppError(check.refusal)

  const now = clock()
  const session = await inTransaction(db, async (trx) => {
    // Checked again inside the transaction: a second phone may bind the same number or account meanwhile.
    if (await findUserByAccount(trx, mobile)) throw new AppError(E.mobileRegistered)
    if ((await boundUserId(trx, identity)) !== undefined) throw new AppError(E.oauthBoundElsewhere)
    const user = await trx
      .insertInto('users')
      .values({
        account: mobile,
        mobile,
        password_hash: null,
        user_name: follows(NICKNAME, identity.nickname) ? identity.nickname : defaultNickname(mobile),
        avatar: pictureAddress(identity.headimgurl),
        weixin_is_verify: identity.service === 'weixin' ? 1 : 0,
        parent_id: null,
        created_at: isoTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertBinding(trx, user.id, identity, now)
    const token = await createSession(trx, user.id, { ttlDays, clock })
    return { account: mobile, user_id: user.id, token }
  })
  await savePush(db, session.user_id, fields, now)
  return session
}

/**
 * Binds a WeChat account to the signed-in member. An account bound to
 * another member stays theirs; a member with a WeChat account keeps it (the
 * same one again is no change).
 */
export async function bindOauthAccount(
  db: Db,
  provider: OAuthProvider | null,
  member: User,
  fields: OAuthProof,
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<void> {
  if (fields.from !== 'weixin') throw new AppError(E.oauthBindUnsupported)
  const identity = await verified(provider, fields)
  await inTransaction(db, async (trx) => {
    const owner = await boundUserId(trx, identity)
    if (owner === member.id) return
    if (owner !== undefined) throw new AppError(E.oauthBoundElsewhere)
    const own = await trx
      .selectFrom('oauth_accounts')
      .select('id')
      .where('user_id', '=', member.id)
      .where('service', '=', identity.service)
      .executeTakeFirst()
    if (own) throw new AppError(E.oauthAlreadyBound)
    await insertBinding(trx, member.id, identity, clock())
    await trx.updateTable('users').set({ weixin_is_verify: 1 }).where('id', '=', member.id).execute()
  })
}
