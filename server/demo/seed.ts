/**
 * Demo data for a demo server: fixed accounts a developer or a browser test
 * can sign in with. Running it again adds only what is missing, so a demo
 * database survives restarts with the same rows; it never resets balances
 * or passwords of accounts that exist.
 */
import { isoTime, systemClock, type Clock } from '../clock'
import { joinTeams } from '../services/agency-teams'
import { hashPassword } from '../services/passwords'
import { inTransaction, type Db } from '../db/database'
import { seedCatalogue } from './seed-catalogue'
import { seedPayments } from './seed-payments'
import { seedMember } from './seed-member'
import { seedAgency } from './seed-agency'
import type { Fund, NewUser } from '../db/schema'

export interface DemoAccount {
  account: string
  user_name: string
  /** What the start-up banner says about the account. */
  about: string
  parent?: string
  fields?: Partial<
    Pick<
      NewUser,
      'user_level' | 'is_agent' | 'agent_kickback_tenths' | 'role' | 'balance_fen' | 'bonus_fen' | 'imprest_fen'
    >
  >
}

/** Parents come before their subordinates. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    account: '13800000001',
    user_name: '演示会员',
    about: 'member: balance 10000.00, prepayment 500.00, red-packet bonus 300.00',
    fields: { user_level: '002', balance_fen: 1_000_000, imprest_fen: 50_000, bonus_fen: 30_000 },
  },
  {
    account: '13800000002',
    user_name: '演示代理',
    about:
      'agent (rebate 5%): subordinates 13800000011 (with 13800000021, itself with 13800000031, and 13800000022 under it), 13800000012, 13800000013',
    fields: { user_level: '010', is_agent: 1, agent_kickback_tenths: 50 },
  },
  { account: '13800000003', user_name: '管理员', about: 'administrator', fields: { user_level: '030', role: 'admin' } },
  {
    account: '13800000011',
    user_name: '一级代理',
    about: '',
    parent: '13800000002',
    fields: { is_agent: 1, user_level: '004', agent_kickback_tenths: 30 },
  },
  {
    account: '13800000012',
    user_name: '一级会员甲',
    about: '',
    parent: '13800000002',
    fields: { agent_kickback_tenths: 10 },
  },
  { account: '13800000013', user_name: '一级会员乙', about: '', parent: '13800000002' },
  {
    account: '13800000021',
    user_name: '二级代理',
    about: '',
    parent: '13800000011',
    fields: { is_agent: 1, agent_kickback_tenths: 20 },
  },
  { account: '13800000022', user_name: '二级会员乙', about: '', parent: '13800000011' },
  { account: '13800000031', user_name: '三级会员', about: '', parent: '13800000021' },
]

const OPENING_FUNDS: ReadonlyArray<[Fund, 'balance_fen' | 'bonus_fen' | 'imprest_fen']> = [
  ['balance', 'balance_fen'],
  ['bonus', 'bonus_fen'],
  ['imprest', 'imprest_fen'],
]

const demoHashes = new Map<string, Promise<string>>()
function demoHash(password: string): Promise<string> {
  let hash = demoHashes.get(password)
  if (!hash) demoHashes.set(password, (hash = hashPassword(password)))
  return hash
}

export async function seedDemo(
  db: Db,
  { password, clock = systemClock }: { password: string; clock?: Clock },
): Promise<void> {
  await seedCatalogue(db, { clock })
  await seedPayments(db, { clock })
  const existing = new Set(
    (
      await db
        .selectFrom('users')
        .select('account')
        .where(
          'account',
          'in',
          DEMO_ACCOUNTS.map((a) => a.account),
        )
        .execute()
    ).map((row) => row.account),
  )
  const missing = DEMO_ACCOUNTS.filter((a) => !existing.has(a.account))
  if (missing.length === 0) {
    await seedMember(db, { clock })
    return seedAgency(db, { clock })
  }

  // The demo accounts share one password, and so one hash: at today's cost a
  // hash each would make every start (and every test database) slow.
  const hash = await demoHash(password)
  const hashes = missing.map(() => hash)
  const now = isoTime(clock())

  await inTransaction(db, async (trx) => {
    for (const [i, demo] of missing.entries()) {
      const parent = demo.parent
        ? await trx.selectFrom('users').select('id').where('account', '=', demo.parent).executeTakeFirstOrThrow()
        : undefined
      const user = await trx
        .insertInto('users')
        .values({
          account: demo.account,
          mobile: demo.account,
          password_hash: hashes[i]!,
          user_name: demo.user_name,
          parent_id: parent?.id ?? null,
          created_at: now,
          ...demo.fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await joinTeams(trx, user.id)

      // Opening balances go through the ledger like every later move, so statements add up from the start.
      for (const [fund, column] of OPENING_FUNDS) {
        const amount = demo.fields?.[column] ?? 0
        if (amount === 0) continue
        await trx
          .insertInto('ledger')
          .values({
            user_id: user.id,
            fund,
            kind: 'opening',
            amount_fen: amount,
            balance_after_fen: amount,
            ref: 'demo',
            created_at: now,
          })
          .execute()
      }
    }
  })
  await seedMember(db, { clock })
  await seedAgency(db, { clock })
}
