/**
 * The agency tree: an agent's standing, the application to become one, and
 * the agent's subordinates. The tree follows `users.parent_id` upwards.
 *
 * Every call that names another user checks that the user sits in the
 * caller's own subtree before anything is read or written, so an agent who
 * guesses an id learns no more than from an id that does not exist.
 */
import { sql } from 'kysely'
import type { Transaction } from 'kysely'
import { kickbackTenths, kickbackText, type AgencyProfile, type SubUser } from '../../contract/endpoints/agency'
import type { PagedRows } from '../../contract/wire'
import { formatYuan } from '../../contract/money'
import { inTransaction, type Db } from '../db/database'
import type { Database, User } from '../db/schema'
import { AppError, E } from '../errors'
import { pagedRows, pageWindow, type PageRequest } from './paging'
import { LEDGER_KIND } from './wallet'

/** Deeper than any real tree; stops a walk on a parent loop that bad data could hold. */
const MAX_DEPTH = 64

export const IS_AGENT = { member: 0, agent: 1, applying: 2 } as const

/** The rule text of the scheme, rich text as the agency centre shows it. */
export const AGENT_RULE_HTML = [
  '<p><strong>一、代理资格</strong></p>',
  '<p>注册会员可在代理中心申请成为代理，审核通过后即可开设下级账号、生成邀请码。</p>',
  '<p><strong>二、返点</strong></p>',
  '<p>每个账号有自己的返点（0%至9%）。代理为下级设置的返点不能高于自己的返点。</p>',
  '<p><strong>三、红包收益</strong></p>',
  '<p>下级会员的订单付款成功后，其上每一级代理按“自己的返点减去下一级的返点”之差，',
  '以订单实付金额计算红包收益，即时计入红包余额，并记入账户明细。</p>',
  '<p><strong>四、邀请码</strong></p>',
  '<p>邀请码由系统随机生成，停用或删除后即不能再用于注册。</p>',
].join('')

/** A signed-in member who is an agent; refused with "0041012" otherwise. */
export function requireAgent(member: User): User {
  if (Number(member.is_agent) !== IS_AGENT.agent) throw new AppError(E.notAgent)
  return member
}

/** Whether `userId` lies below `agentId` (the agent itself does not). */
export async function isInSubtree(db: Db | Transaction<Database>, agentId: number, userId: number): Promise<boolean> {
  let current: number | null = userId
  for (let depth = 0; depth < MAX_DEPTH && current !== null; depth++) {
    const row: { parent_id: number | null } | undefined = await db
      .selectFrom('users')
      .select('parent_id')
      .where('id', '=', current)
      .executeTakeFirst()
    if (!row || row.parent_id === null) return false
    if (Number(row.parent_id) === agentId) return true
    current = Number(row.parent_id)
  }
  return false
}

/** The user `userId` when it lies below the agent; refused as "not your subordinate" otherwise. */
export async function subordinateOf(db: Db | Transaction<Database>, agent: User, userId: number): Promise<User> {
  if (!(await isInSubtree(db, agent.id, userId))) throw new AppError(E.subUserNotFound)
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
}

/** A rebate as the request writes it, in tenths; refused unless it is 0 to 9 % in steps of 0.1. */
export function parseKickback(text: string | number | undefined): number {
  const tenths = kickbackTenths(text ?? '0')
  if (tenths === undefined) throw new AppError(E.kickbackInvalid)
  return tenths
}

/** An account type as the request writes it: 1 agent or 0 member. */
export function parseAccountType(text: string | number | undefined): 0 | 1 {
  const value = Number(text)
  if (value !== IS_AGENT.agent && value !== IS_AGENT.member) throw new AppError(E.accountTypeInvalid)
  return value
}

/** A rebate an agent gives below itself never exceeds its own. */
export function checkKickbackWithin(agent: User, tenths: number): void {
  if (tenths > Number(agent.agent_kickback_tenths)) throw new AppError(E.kickbackAboveOwn)
}

function profileRecord(user: User): AgencyProfile {
  return {
    user_id: user.id,
    user_name: user.user_name,
    avatar: user.avatar,
    is_agent: Number(user.is_agent),
    total_brokerage: formatYuan(Number(user.bonus_fen)),
    agent_kickback: kickbackText(Number(user.agent_kickback_tenths)),
    user_level: user.user_level,
  }
}

/**
 * The caller's own standing (any member: the agency centre offers the
 * application to those who are not agents), or, for an agent, that of a
 * subordinate.
 */
export async function agencyProfile(db: Db, member: User, userId?: number): Promise<AgencyProfile> {
  if (userId === undefined || userId === member.id) return profileRecord(member)
  return profileRecord(await subordinateOf(db, requireAgent(member), userId))
}

/** Puts the member's application under review; an agent or a pending applicant is told so. */
export async function applyForAgency(db: Db, member: User): Promise<null> {
  const updated = await db
    .updateTable('users')
    .set({ is_agent: IS_AGENT.applying })
    .where('id', '=', member.id)
    .where('is_agent', '=', IS_AGENT.member)
    .where('role', '=', 'member')
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return null
  const state = Number(member.is_agent)
  if (state === IS_AGENT.agent) throw new AppError(E.agentAlready)
  if (state === IS_AGENT.applying) throw new AppError(E.agentApplyPending)
  throw new AppError(E.agentApplyRefused)
}

export interface PersonalTotals {
  betting: number
  recharge: number
  drawcash: number
}

/** A user's own totals: consumption (paid orders), recharges and withdrawals, in fen. */
export async function personalTotals(
  db: Db,
  userId: number,
  range?: { from: string; to: string },
): Promise<PersonalTotals> {
  return (await personalTotalsOf(db, [userId], range)).get(userId)!
}

/** `personalTotals` of several users in two reads, whatever their number. */
export async function personalTotalsOf(
  db: Db,
  userIds: number[],
  range?: { from: string; to: string },
): Promise<Map<number, PersonalTotals>> {
  const totals = new Map<number, PersonalTotals>()
  if (userIds.length === 0) return totals
  let ledger = db
    .selectFrom('ledger')
    .select([
      'user_id',
      sql<number | string>`coalesce(sum(case when kind = ${LEDGER_KIND.orderPay} then -amount_fen else 0 end), 0)`.as(
        'betting',
      ),
      sql<
        number | string
      >`coalesce(sum(case when kind in (${LEDGER_KIND.rechargeOnline}, ${LEDGER_KIND.rechargeTransfer}) then amount_fen else 0 end), 0)`.as(
        'recharge',
      ),
      // Withdrawals are written by the wallet as kinds starting "withdraw"; money given back is positive.
      sql<number | string>`coalesce(sum(case when kind like 'withdraw%' then -amount_fen else 0 end), 0)`.as(
        'drawcash',
      ),
    ])
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
  if (range) ledger = ledger.where('created_at', '>=', range.from).where('created_at', '<', range.to)
  // Gateway payments of orders leave no ledger row of the member's: they count from order_payments.
  let online = db
    .selectFrom('order_payments')
    .select(['user_id', sql<number | string>`coalesce(sum(amount_fen), 0)`.as('n')])
    .where('user_id', 'in', userIds)
    .where('method', 'not in', ['balance', 'imprest'])
    .groupBy('user_id')
  if (range) online = online.where('created_at', '>=', range.from).where('created_at', '<', range.to)
  const [own, paidOnline] = await Promise.all([ledger.execute(), online.execute()])
  const onlineOf = new Map(paidOnline.map((row) => [Number(row.user_id), Number(row.n)]))
  const ownOf = new Map(own.map((row) => [Number(row.user_id), row]))
  for (const id of userIds) {
    const row = ownOf.get(id)
    totals.set(id, {
      betting: Number(row?.betting ?? 0) + (onlineOf.get(id) ?? 0),
      recharge: Number(row?.recharge ?? 0),
      drawcash: Math.max(0, Number(row?.drawcash ?? 0)),
    })
  }
  return totals
}

export interface SubUserListRequest extends PageRequest {
  search?: string
  p_user_id?: number | string
}

/** The direct subordinates of `p_user_id` (the agent itself, or someone below it), filtered by mobile. */
export async function listSubUsers(db: Db, member: User, request: SubUserListRequest): Promise<PagedRows<SubUser>> {
  const agent = requireAgent(member)
  const superior = request.p_user_id === undefined ? agent.id : Number(request.p_user_id)
  if (superior !== agent.id) await subordinateOf(db, agent, superior)
  const window = pageWindow(request)
  let query = db.selectFrom('users').where('parent_id', '=', superior)
  const search = request.search?.trim()
  // Mobiles are digits: a search with anything else matches nobody, and never reaches a pattern.
  if (search)
    query = /^[0-9]{1,11}$/.test(search)
      ? query.where('mobile', 'like', `%${search}%`)
      : query.where(sql<boolean>`1 = 0`)
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    query.selectAll().orderBy('id').limit(window.limit).offset(window.offset).execute(),
  ])
  // The page's own figures in two reads, however long the page; each team's are kept on its row (agency-teams.ts).
  const totals = await personalTotalsOf(
    db,
    rows.map((user) => user.id),
  )
  const items: SubUser[] = rows.map((user) => {
    const own = totals.get(user.id)!
    return {
      user_id: user.id,
      mobile: user.mobile,
      is_agent: Number(user.is_agent) === IS_AGENT.agent ? IS_AGENT.agent : IS_AGENT.member,
      agent_kickback: kickbackText(Number(user.agent_kickback_tenths)),
      sub_count: Number(user.team_size),
      team_balance: formatYuan(Number(user.team_balance_fen)),
      balance: formatYuan(Number(user.balance_fen)),
      total_betting: formatYuan(own.betting),
      total_recharge: formatYuan(own.recharge),
      total_drawcash: formatYuan(own.drawcash),
    }
  })
  return pagedRows(items, window, count.n)
}

export interface EditSubUserRequest {
  user_id: number | string
  is_agent?: number | string
  kickback?: number | string
}

/**
 * Changes a subordinate's account type and rebate. The rebate stays within
 * the agent's own and the subordinate's direct superior's (a level never
 * earns a negative difference), and not below the highest of the
 * subordinate's own direct subordinates. A member may become an agent; an
 * agent stays one.
 */
export async function editSubUser(db: Db, member: User, request: EditSubUserRequest): Promise<null> {
  const agent = requireAgent(member)
  const type = parseAccountType(request.is_agent ?? IS_AGENT.agent)
  const tenths = parseKickback(request.kickback)
  await inTransaction(db, async (trx) => {
    const target = await subordinateOf(trx, agent, Number(request.user_id))
    checkKickbackWithin(agent, tenths)
    if (target.parent_id !== null && Number(target.parent_id) !== agent.id) {
      const superior = await trx
        .selectFrom('users')
        .select('agent_kickback_tenths')
        .where('id', '=', Number(target.parent_id))
        .executeTakeFirstOrThrow()
      if (tenths > Number(superior.agent_kickback_tenths)) throw new AppError(E.kickbackAboveSuperior)
    }
    const below = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.max('agent_kickback_tenths').as('top'))
      .where('parent_id', '=', target.id)
      .executeTakeFirst()
    if (below?.top !== null && below?.top !== undefined && tenths < Number(below.top))
      throw new AppError(E.kickbackBelowTeam)
    if (Number(target.is_agent) === IS_AGENT.agent && type === IS_AGENT.member) throw new AppError(E.agentDemotion)
    await trx
      .updateTable('users')
      .set({ is_agent: type, agent_kickback_tenths: tenths })
      .where('id', '=', target.id)
      .execute()
  })
  return null
}
