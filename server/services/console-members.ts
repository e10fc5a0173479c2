/**
 * The console's members: search by mobile, one member's money, ledger,
 * orders and console history, stopping and restarting the account, and a
 * password reset code sent by SMS. The console never reads or sets a
 * password: the member sets a new one through the app's forgotten-password
 * flow with the code.
 */
import type { ConsoleListRequest, ConsolePage } from '../../contract/console'
import type {
  MemberAuditRow,
  MemberDetail,
  MemberFund,
  MemberLedgerRow,
  MemberOrderRow,
  MemberRow,
} from '../../contract/console-members'
import { formatYuan } from '../../contract/money'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { memberTarget, recordAudit } from './console-audit'
import { consolePage, consoleWindow, startsWith, readConsolePage } from './console-paging'
import { revokeConsoleSessions } from './console-sessions'
import { revokeUserSessions } from './sessions'
import { sendSmsCode, type SmsSender } from './sms'

type MemberPaged = Omit<ConsoleListRequest, 'mobile'> & { id: number }

const ROW_COLUMNS = ['id', 'account', 'user_name', 'role', 'is_agent', 'balance_fen', 'disabled', 'created_at'] as const

function memberRow(row: Pick<User, (typeof ROW_COLUMNS)[number]>): MemberRow {
  return {
    id: row.id,
    account: row.account,
    user_name: row.user_name,
    role: row.role,
    is_agent: Number(row.is_agent),
    balance: formatYuan(Number(row.balance_fen)),
    disabled: Number(row.disabled) === 1,
    created_at: row.created_at,
  }
}

export async function listMembers(db: Db, request: ConsoleListRequest): Promise<ConsolePage<MemberRow>> {
  const all = db.selectFrom('users')
  const mobile = request.mobile
  if (!mobile) return readConsolePage(all, (page) => page.select(ROW_COLUMNS).orderBy('id', 'desc'), memberRow, request)
  // A prefix matching more members than the cap reads the newest members instead of sorting them all.
  return readConsolePage(
    all.where(startsWith('account', mobile)),
    (page) => page.select(ROW_COLUMNS).orderBy('id', 'desc'),
    memberRow,
    request,
    { broad: all.where(startsWith('account', mobile, { viaIndex: false })) },
  )
}

async function memberOrThrow(db: Db, id: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) throw new AppError(E.memberNotFound)
  return user
}

export async function memberDetail(db: Db, id: number): Promise<MemberDetail> {
  const user = await memberOrThrow(db, id)
  const [points, parent] = await Promise.all([
    db
      .selectFrom('integral_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('integral_value'), eb.lit(0)).as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    user.parent_id === null
      ? undefined
      : db.selectFrom('users').select('account').where('id', '=', user.parent_id).executeTakeFirst(),
  ])
  return {
    ...memberRow(user),
    real_name: user.real_name,
    identity_verified: Number(user.identity_is_verify) === 1,
    imprest: formatYuan(Number(user.imprest_fen)),
    bonus: formatYuan(Number(user.bonus_fen)),
    // PostgreSQL answers sums as bigint strings.
    integral: Number(points.n),
    parent_account: parent?.account ?? '',
    disabled_at: user.disabled_at ?? '',
  }
}

/** The member's ledger, newest first; every fund unless one is asked for. */
export async function memberLedger(
  db: Db,
  request: MemberPaged & { fund?: MemberFund },
): Promise<ConsolePage<MemberLedgerRow>> {
  await memberOrThrow(db, request.id)
  let q = db.selectFrom('ledger').where('user_id', '=', request.id)
  if (request.fund) q = q.where('fund', '=', request.fund)
  return readConsolePage(
    q,
    (page) =>
      page.select(['id', 'fund', 'kind', 'amount_fen', 'balance_after_fen', 'ref', 'created_at']).orderBy('id', 'desc'),
    (row) => {
      const amount = Number(row.amount_fen)
      return {
        id: row.id,
        fund: row.fund,
        kind: row.kind,
        amount: `${amount < 0 ? '-' : '+'}${formatYuan(Math.abs(amount))}`,
        balance_after: formatYuan(Number(row.balance_after_fen)),
        ref: row.ref,
        created_at: row.created_at,
      }
    },
    request,
  )
}

export async function memberOrders(db: Db, request: MemberPaged): Promise<ConsolePage<MemberOrderRow>> {
  await memberOrThrow(db, request.id)
  const q = db.selectFrom('orders').where('user_id', '=', request.id)
  const { limit, offset } = consoleWindow(request)
  const [rows, count] = await Promise.all([
    q
      .select([
        'id',
        'order_sn',
        'order_status',
        'paid_amount_fen',
        'shipped_at',
        'shipping_carrier',
        'tracking_no',
        'created_at',
      ])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const lines = rows.length
    ? await db
        .selectFrom('order_goods')
        .select(['order_id', 'goods_name', 'goods_number'])
        .where(
          'order_id',
          'in',
          rows.map((row) => row.id),
        )
        .orderBy('id')
        .execute()
    : []
  const goods = new Map<number, string[]>()
  for (const line of lines)
    goods.set(line.order_id, [...(goods.get(line.order_id) ?? []), `${line.goods_name} x${line.goods_number}`])
  return consolePage(
    rows.map((row) => ({
      id: row.id,
      order_sn: row.order_sn,
      order_status: Number(row.order_status),
      amount: formatYuan(Number(row.paid_amount_fen)),
      goods: (goods.get(row.id) ?? []).join('，'),
      shipped: row.shipped_at !== null,
      shipping_carrier: row.shipping_carrier ?? '',
      tracking_no: row.tracking_no ?? '',
      created_at: row.created_at,
    })),
    count.n,
    request,
  )
}

/** What the console did to the member, newest first. */
export async function memberAudit(db: Db, request: MemberPaged): Promise<ConsolePage<MemberAuditRow>> {
  await memberOrThrow(db, request.id)
  const q = db
    .selectFrom('audit_log')
    .innerJoin('users', 'users.id', 'audit_log.actor_id')
    .where('audit_log.target', '=', memberTarget(request.id))
  return readConsolePage(
    q,
    (page) =>
      page
        .select([
          'audit_log.id',
          'users.account',
          'audit_log.action',
          'audit_log.before_json',
          'audit_log.after_json',
          'audit_log.created_at',
        ])
        .orderBy('audit_log.id', 'desc'),
    (row) => ({
      id: row.id,
      actor: row.account,
      action: row.action,
      before: row.before_json,
      after: row.after_json,
      created_at: row.created_at,
    }),
    request,
  )
}

/**
 * Stops an account: the flag, the end of every session of the member (and
 * of the console, for an administrator) and the audit row commit together,
 * so no request sees a stopped account with a live session. Only an active
 * account moves, so two operators stopping it at once record it once.
 */
export async function disableMember(
  db: Db,
  operator: User,
  request: { id: number; reason: string },
  clock: Clock,
): Promise<null> {
  const reason = request.reason.trim()
  if (!reason) throw new AppError(E.disableReasonMissing)
  if (request.id === operator.id) throw new AppError(E.memberSelf)
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('users')
      .set({ disabled: 1, disabled_at: at })
      .where('id', '=', request.id)
      .where('disabled', '=', 0)
      .returning('id')
      .executeTakeFirst()
    if (!moved) {
      await memberOrThrow(trx, request.id)
      throw new AppError(E.memberDisabledAlready)
    }
    await revokeUserSessions(trx, request.id)
    await revokeConsoleSessions(trx, request.id)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'member.disable',
      target: memberTarget(request.id),
      before: { disabled: false },
      after: { disabled: true, reason },
      at,
    })
    return null
  })
}

/** Restarts a stopped account; the member signs in again as usual. */
export async function enableMember(db: Db, operator: User, id: number, clock: Clock): Promise<null> {
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    const before = await memberOrThrow(trx, id)
    const moved = await trx
      .updateTable('users')
      .set({ disabled: 0, disabled_at: null })
      .where('id', '=', id)
      .where('disabled', '=', 1)
      .returning('id')
      .executeTakeFirst()
    if (!moved) throw new AppError(E.memberEnabledAlready)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'member.enable',
      target: memberTarget(id),
      before: { disabled: true, disabled_at: before.disabled_at },
      after: { disabled: false },
      at,
    })
    return null
  })
}

/**
 * Sends the member the code of the app's forgotten-password flow ("General"),
 * under the number's own SMS limits. The code goes to the member's phone
 * only: neither the reply nor the audit row carries it.
 */
export async function sendMemberResetCode(
  db: Db,
  operator: User,
  id: number,
  { sender, clock }: { sender: SmsSender; clock: Clock },
): Promise<null> {
  const user = await memberOrThrow(db, id)
  if (Number(user.disabled) === 1) throw new AppError(E.memberResetDisabled)
  await sendSmsCode(db, { mobile: user.account, act: 'General' }, { sender, clock })
  await inTransaction(db, (trx) =>
    recordAudit(trx, {
      actorId: operator.id,
      action: 'member.reset_code',
      target: memberTarget(id),
      before: {},
      after: { sms: 'General', mobile: user.account },
      at: isoTime(clock()),
    }),
  )
  return null
}
