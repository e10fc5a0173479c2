/**
 * Bringing members under an agent: accounts opened by mobile number, and
 * invite codes.
 *
 * A code is made here from the system's cryptographic random source, so
 * nobody can guess another agent's codes; the agent can submit (give a type
 * and a rebate to) only a code made for them and not yet submitted. Only an
 * enabled code of an agent who is still one places a registering member; a
 * disabled or deleted code opens nothing.
 */
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import { kickbackText, type InviteCode } from '../../contract/endpoints/agency'
import type { PagedRows } from '../../contract/wire'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database, InviteCodeStatus, User } from '../db/schema'
import { AppError, E } from '../errors'
import { joinTeams } from './agency-teams'
import { checkKickbackWithin, IS_AGENT, parseAccountType, parseKickback, requireAgent } from './agency'
import { defaultNickname } from './nicknames'
import { findUserByAccount } from './users'
import { pagedRows, pageWindow, type PageRequest } from './paging'

/** No 0/O or 1/I: codes are read out and typed by people. 32 symbols, 10 of them: 50 bits. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 10
/** Codes generated and never submitted that an agent keeps; older ones go, so taps cannot fill the table. */
const PENDING_KEPT = 20

export const CODE_STATUS = { enabled: 0, pending: 1, disabled: 2 } as const satisfies Record<string, InviteCodeStatus>

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** A fresh code for the agent, not usable until the agent submits it with a type and a rebate. */
export async function generateInviteCode(db: Db, member: User, clock: Clock): Promise<string> {
  const agent = requireAgent(member)
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    let code = newInviteCode()
    // 50 random bits make a clash all but impossible; the unique column settles it if one happens.
    while (await trx.selectFrom('invite_codes').select('id').where('code', '=', code).executeTakeFirst())
      code = newInviteCode()
    await trx
      .insertInto('invite_codes')
      .values({
        code,
        agent_id: agent.id,
        is_agent: IS_AGENT.member,
        kickback_tenths: 0,
        status: CODE_STATUS.pending,
        created_at: at,
        updated_at: at,
      })
      .execute()
    const stale = await trx
      .selectFrom('invite_codes')
      .select('id')
      .where('agent_id', '=', agent.id)
      .where('status', '=', CODE_STATUS.pending)
      .orderBy('id', 'desc')
      .offset(PENDING_KEPT)
      .limit(1000)
      .execute()
    if (stale.length)
      await trx
        .deleteFrom('invite_codes')
        .where(
          'id',
          'in',
          stale.map((row) => row.id),
        )
        .execute()
    return code
  })
}

export interface CodeTerms {
  is_agent?: number | string
  kickback?: number | string
}

function termsOf(agent: User, request: CodeTerms): { is_agent: 0 | 1; kickback_tenths: number } {
  const type = parseAccountType(request.is_agent)
  const tenths = parseKickback(request.kickback)
  checkKickbackWithin(agent, tenths)
  return { is_agent: type, kickback_tenths: tenths }
}

/** Submits a code the server generated for this agent: it becomes enabled with the type and rebate given. */
export async function submitInviteCode(
  db: Db,
  member: User,
  request: CodeTerms & { invite_code: string },
  clock: Clock,
): Promise<null> {
  const agent = requireAgent(member)
  const terms = termsOf(agent, request)
  const updated = await db
    .updateTable('invite_codes')
    .set({ ...terms, status: CODE_STATUS.enabled, updated_at: isoTime(clock()) })
    .where('code', '=', request.invite_code)
    .where('agent_id', '=', agent.id)
    .where('status', '=', CODE_STATUS.pending)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) throw new AppError(E.inviteCodeInvalid)
  return null
}

/** The agent's submitted codes, newest first. */
export async function listInviteCodes(db: Db, member: User, request: PageRequest): Promise<PagedRows<InviteCode>> {
  const agent = requireAgent(member)
  const window = pageWindow(request)
  const query = db
    .selectFrom('invite_codes')
    .where('agent_id', '=', agent.id)
    .where('status', 'in', [CODE_STATUS.enabled, CODE_STATUS.disabled])
  const count = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await query.selectAll().orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  return pagedRows(
    rows.map((row) => ({
      invite_code: row.code,
      is_agent: Number(row.is_agent),
      kickback: kickbackText(Number(row.kickback_tenths)),
      status: Number(row.status),
    })),
    window,
    count.n,
  )
}

/** Changes type, rebate and state (enabled 0, disabled 2) of one of the agent's submitted codes. */
export async function editInviteCode(
  db: Db,
  member: User,
  request: CodeTerms & { invite_code: string; status: number | string },
  clock: Clock,
): Promise<null> {
  const agent = requireAgent(member)
  const status = Number(request.status)
  if (status !== CODE_STATUS.enabled && status !== CODE_STATUS.disabled) throw new AppError(E.inviteCodeStatusInvalid)
  const terms = termsOf(agent, request)
  const updated = await db
    .updateTable('invite_codes')
    .set({ ...terms, status, updated_at: isoTime(clock()) })
    .where('code', '=', request.invite_code)
    .where('agent_id', '=', agent.id)
    .where('status', 'in', [CODE_STATUS.enabled, CODE_STATUS.disabled])
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) throw new AppError(E.inviteCodeNotFound)
  return null
}

export async function deleteInviteCode(db: Db, member: User, code: string): Promise<null> {
  const agent = requireAgent(member)
  const deleted = await db
    .deleteFrom('invite_codes')
    .where('code', '=', code)
    .where('agent_id', '=', agent.id)
    .executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw new AppError(E.inviteCodeNotFound)
  return null
}

/** Where a member registering with `code` belongs: under the code's agent, with the code's type and rebate. */
export interface InvitePlacement {
  parent_id: number
  is_agent: 0 | 1
  agent_kickback_tenths: number
}

/**
 * For a registration, inside its transaction: the placement an enabled
 * code gives, refused for a code that is unknown, disabled, deleted, not yet
 * submitted, or whose agent is no longer one. A rebate the agent has since
 * lost is capped at the agent's own.
 */
export async function placementOfInviteCode(db: Db | Transaction<Database>, code: string): Promise<InvitePlacement> {
  const row = await db
    .selectFrom('invite_codes')
    .innerJoin('users', 'users.id', 'invite_codes.agent_id')
    .select([
      'invite_codes.agent_id',
      'invite_codes.is_agent',
      'invite_codes.kickback_tenths',
      'users.agent_kickback_tenths as agent_tenths',
    ])
    .where('invite_codes.code', '=', code.trim().toUpperCase())
    .where('invite_codes.status', '=', CODE_STATUS.enabled)
    .where('users.is_agent', '=', IS_AGENT.agent)
    .executeTakeFirst()
  if (!row) throw new AppError(E.inviteCodeUnusable)
  return {
    parent_id: Number(row.agent_id),
    is_agent: Number(row.is_agent) === IS_AGENT.agent ? IS_AGENT.agent : IS_AGENT.member,
    agent_kickback_tenths: Math.min(Number(row.kickback_tenths), Number(row.agent_tenths)),
  }
}

/**
 * Opens an account for `mobile` directly below the agent. It has no
 * password: the new member sets one with an SMS code sent to that number
 * ("忘记密码"), so nobody but the number's holder can sign in with it.
 */
export async function openSubAccount(
  db: Db,
  member: User,
  request: CodeTerms & { mobile: string },
  clock: Clock,
): Promise<{ user_id: number }> {
  const agent = requireAgent(member)
  const terms = termsOf(agent, request)
  return inTransaction(db, async (trx) => {
    if (await findUserByAccount(trx, request.mobile)) throw new AppError(E.subUserMobileRegistered)
    const user = await trx
      .insertInto('users')
      .values({
        account: request.mobile,
        mobile: request.mobile,
        password_hash: null,
        user_name: defaultNickname(request.mobile),
        parent_id: agent.id,
        is_agent: terms.is_agent,
        agent_kickback_tenths: terms.kickback_tenths,
        created_at: isoTime(clock()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await joinTeams(trx, user.id)
    return { user_id: user.id }
  })
}
