/**
 * The large data the growth rows read (`BENCH_DATA=large`): 100k goods, 100k
 * members, a million orders with their lines, payments and ledger rows, a
 * 10k-member agency tree below the demo agent 13800000002 with its
 * commissions, and messages. It goes on top of a migrated demo database, so
 * the demo accounts the default rows sign in with read the same own rows at
 * both sizes and only the tables around them grow.
 *
 *   node --import tsx bench/seed-large.ts <sqlite file | postgres://...>
 *
 * Rows are written in multi-row INSERTs of up to a few thousand rows, a table
 * at a time in one transaction (SQLite) or one statement a batch (PostgreSQL).
 */
import { sql } from 'kysely'
import { pathToFileURL } from 'node:url'
import { isPostgres, openDatabase, type Db } from '../server/db/database'
import { recountTeams } from '../server/services/agency-teams'

export interface LargeSizes {
  goods: number
  members: number
  /** Orders per member; members × this is the order count. */
  ordersPerMember: number
  /** Direct subordinates of the demo agent, each an agent with `teamEach` members below it. */
  agents: number
  teamEach: number
  messagesPerMember: number
}

export const LARGE: LargeSizes = {
  goods: 100_000,
  members: 100_000,
  ordersPerMember: 10,
  agents: 100,
  teamEach: 99,
  messagesPerMember: 2,
}

/** The mobile of large member `i` (from 0): 139 and eight digits, apart from the demo's 138 numbers. */
export const largeMobile = (i: number) => `139${String(i).padStart(8, '0')}`

const DAY_MS = 86_400_000
/** Orders spread over a year, oldest first, so ids and times rise together as they do in a shop. */
const SPAN_DAYS = 365
/** Every order of the tree's members in the last this many days carries commissions. */
const COMMISSION_DAYS = 365

type Row = Record<string, string | number | null>

/** Parameters a statement may carry: SQLite's bundled limit is 32766, PostgreSQL's 65535. */
const MAX_PARAMS = 30_000

async function insertRows(db: Db, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / Object.keys(rows[0]!).length))
  for (let from = 0; from < rows.length; from += perStatement) {
    // The tables are named at run time; the rows are the schema's own columns.
    await db
      .insertInto(table as 'users')
      .values(rows.slice(from, from + perStatement) as never)
      .execute()
  }
}

/** Writes rows as `make` yields them, `batch` at a time, each batch in a transaction of its own. */
async function fill(db: Db, table: string, count: number, make: (i: number) => Row | Row[] | null): Promise<number> {
  const batch = 50_000
  let written = 0
  for (let from = 0; from < count; from += batch) {
    const rows: Row[] = []
    for (let i = from; i < Math.min(count, from + batch); i++) {
      const made = make(i)
      if (made === null) continue
      if (Array.isArray(made)) rows.push(...made)
      else rows.push(made)
    }
    await db.transaction().execute((trx) => insertRows(trx, table, rows))
    written += rows.length
  }
  return written
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

function nextCoprime(to: number, from: number): number {
  let n = from
  while (gcd(n, to) !== 1) n++
  return n
}

async function maxId(db: Db, table: 'users' | 'goods' | 'orders' | 'categories'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('id').as('top'))
    .executeTakeFirstOrThrow()
  return Number(row.top ?? 0)
}

async function idOf(db: Db, account: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return row.id
}

/** Adds the large data; `log` hears one line a table. Returns the counts written. */
export async function seedLarge(
  db: Db,
  sizes: LargeSizes = LARGE,
  log: (line: string) => void = () => {},
): Promise<Record<string, number>> {
  const now = Date.now()
  const iso = (ms: number) => new Date(ms).toISOString()
  const written: Record<string, number> = {}
  const step = async (table: string, work: () => Promise<number>) => {
    const started = performance.now()
    written[table] = (written[table] ?? 0) + (await work())
    log(`  ${table}: ${written[table]} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }

  const category = await maxId(db, 'categories')
  const goodsFrom = (await maxId(db, 'goods')) + 1
  await step('goods', () =>
    fill(db, 'goods', sizes.goods, (i) => ({
      id: goodsFrom + i,
      cat_id: category,
      goods_sn: `LG${String(i).padStart(8, '0')}`,
      name: `批量商品 ${i}`,
      price_fen: 100 + (i % 50_000),
      former_price_fen: 200 + (i % 50_000),
      stock: 1000,
      picture: '/static/goods/1.png',
      thumb: '/static/goods/1.png',
      sort_order: i % 100,
      // One in ten is off sale, as a catalogue that has grown keeps some.
      on_sale: i % 10 === 9 ? 0 : 1,
      created_at: iso(now - SPAN_DAYS * DAY_MS + i * 1000),
    })),
  )

  // The tree: the demo agent, `agents` agents below it, `teamEach` members below each. Members
  // 0 .. agents-1 are the agents, the next agents × teamEach their teams, the rest outside the tree.
  const topAgent = await idOf(db, '13800000002')
  const usersFrom = (await maxId(db, 'users')) + 1
  const treeSize = sizes.agents * (1 + sizes.teamEach)
  const parentOf = (i: number): number | null => {
    if (i < sizes.agents) return topAgent
    if (i < treeSize) return usersFrom + Math.floor((i - sizes.agents) / sizes.teamEach)
    return null
  }
  await step('users', () =>
    fill(db, 'users', sizes.members, (i) => ({
      id: usersFrom + i,
      account: largeMobile(i),
      mobile: largeMobile(i),
      user_name: `会员${i}`,
      balance_fen: 10_000 + (i % 1000),
      is_agent: i < sizes.agents ? 1 : 0,
      agent_kickback_tenths: i < sizes.agents ? 30 : i < treeSize ? 10 : 0,
      parent_id: parentOf(i),
      created_at: iso(now - SPAN_DAYS * DAY_MS + i * 60_000),
    })),
  )
  // Written beside the services, so the team figures each member keeps are worked out once for the whole tree.
  await step('team figures', async () => {
    await recountTeams(db)
    return 0
  })

  const ordersFrom = (await maxId(db, 'orders')) + 1
  const orderCount = sizes.members * sizes.ordersPerMember
  // Each run of `members` orders goes once to every member, in a scrambled order (the step is prime
  // to the member count), so every member's orders, the tree's too, spread evenly over the year.
  const stride = nextCoprime(sizes.members, 7919)
  const order = (n: number) => {
    const member = (n * stride) % sizes.members
    const at = now - SPAN_DAYS * DAY_MS + Math.floor((n * SPAN_DAYS * DAY_MS) / orderCount)
    // Most orders are long done; the newest are still open: unpaid, paid and waiting, or cancelled.
    const recent = now - at < 3 * DAY_MS
    const kind = n % 20
    const status = kind === 0 ? 4 : recent && kind < 4 ? 1 : recent && kind < 8 ? 2 : 3
    const paid = status === 2 || status === 3
    return { member, at, status, paid, amount: 990 + (n % 400) * 10 }
  }
  await step('orders', () =>
    fill(db, 'orders', orderCount, (n) => {
      const o = order(n)
      return {
        id: ordersFrom + n,
        order_sn: `LO${String(n).padStart(10, '0')}`,
        user_id: usersFrom + o.member,
        order_status: o.status,
        pay_status: o.paid ? 2 : 0,
        order_amount_fen: o.amount,
        paid_amount_fen: o.paid ? o.amount : 0,
        integral: n % 7,
        consignee: `收货人${o.member}`,
        mobile: largeMobile(o.member),
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: `科技园 ${o.member} 号`,
        created_at: iso(o.at),
        updated_at: iso(o.at),
        paid_at: o.paid ? iso(o.at + 60_000) : null,
        cancelled_at: o.status === 4 ? iso(o.at + 3_600_000) : null,
        received_at: o.status === 3 ? iso(o.at + 3 * DAY_MS) : null,
        shipping_carrier: o.status === 3 ? '顺丰速运' : null,
        tracking_no: o.status === 3 ? `SF${n}` : null,
        shipped_at: o.status === 3 ? iso(o.at + DAY_MS) : null,
      }
    }),
  )
  await step('order_goods', () =>
    fill(db, 'order_goods', orderCount, (n) => {
      const o = order(n)
      return {
        order_id: ordersFrom + n,
        goods_id: goodsFrom + (n % sizes.goods),
        goods_name: `批量商品 ${n % sizes.goods}`,
        goods_img: '/static/goods/1.png',
        goods_thumb: '/static/goods/1.png',
        shop_price_fen: o.amount,
        goods_number: 1,
        created_at: iso(o.at),
      }
    }),
  )
  // A third of the paid orders went through a gateway (order_payments only), the rest from the
  // balance (a ledger row of the member's as well).
  await step('order_payments', () =>
    fill(db, 'order_payments', orderCount, (n) => {
      const o = order(n)
      if (!o.paid) return null
      return {
        order_id: ordersFrom + n,
        user_id: usersFrom + o.member,
        method: n % 3 === 0 ? 'alipay' : 'balance',
        amount_fen: o.amount,
        bill_id: n % 3 === 0 ? `LB${n}` : null,
        created_at: iso(o.at + 60_000),
      }
    }),
  )
  await step('ledger', () =>
    fill(db, 'ledger', orderCount, (n) => {
      const o = order(n)
      const rows: Row[] = []
      // Each member's first order came after a recharge.
      if (n < sizes.members)
        rows.push({
          user_id: usersFrom + o.member,
          fund: 'balance',
          kind: 'recharge_online',
          amount_fen: 100_000,
          balance_after_fen: 100_000,
          ref: `LR${n}`,
          created_at: iso(o.at - 60_000),
        })
      if (o.paid && n % 3 !== 0)
        rows.push({
          user_id: usersFrom + o.member,
          fund: 'balance',
          kind: 'order_pay',
          amount_fen: -o.amount,
          balance_after_fen: 50_000,
          ref: `LO${String(n).padStart(10, '0')}`,
          created_at: iso(o.at + 60_000),
        })
      return rows
    }),
  )
  // The tree's members pay at 1 %, their agents at 3 %, the demo agent at 5 %: each order of a
  // team member gives its agent 2 % and the demo agent 2 %; an agent's own order gives the demo agent 2 %.
  await step('agent_commissions', () =>
    fill(db, 'agent_commissions', orderCount, (n) => {
      const o = order(n)
      if (!o.paid || o.member >= treeSize || now - o.at > COMMISSION_DAYS * DAY_MS) return null
      const buyer = usersFrom + o.member
      const agents = o.member < sizes.agents ? [topAgent] : [parentOf(o.member)!, topAgent]
      return agents.map((agent) => ({
        agent_id: agent,
        order_id: ordersFrom + n,
        order_sn: `LO${String(n).padStart(10, '0')}`,
        buyer_id: buyer,
        paid_fen: o.amount,
        rate_tenths: 20,
        amount_fen: Math.floor((o.amount * 20) / 1000),
        created_at: iso(o.at + 60_000),
      }))
    }),
  )
  await step('user_messages', () =>
    fill(db, 'user_messages', sizes.members * sizes.messagesPerMember, (n) => ({
      user_id: usersFrom + (n % sizes.members),
      msg_type: 1 + (n % 3),
      msg_title: '订单通知',
      msg_content: `您的订单 ${n} 已发货`,
      created_at: iso(now - SPAN_DAYS * DAY_MS + n * 60_000),
    })),
  )

  if (isPostgres(db)) {
    for (const table of ['goods', 'users', 'orders', 'order_goods', 'order_payments', 'ledger', 'agent_commissions']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
        db,
      )
    }
    // Fresh tables have no statistics and no visibility map until autovacuum comes round.
    await sql`vacuum analyze`.execute(db)
  }
  // SQLite is left without ANALYZE's statistics, as a server's own file is: its plans must hold without them.
  return written
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = process.argv[2]
  if (!target) throw new Error('usage: node --import tsx bench/seed-large.ts <sqlite file | postgres://...>')
  const db = openDatabase(
    /^postgres(ql)?:/i.test(target) ? { kind: 'postgres', url: target } : { kind: 'sqlite', file: target },
    { statementTimeoutMs: 0 },
  )
  const started = performance.now()
  try {
    await seedLarge(db, LARGE, (line) => console.log(line))
  } finally {
    await db.destroy()
  }
  console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
}
