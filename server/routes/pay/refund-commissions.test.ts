import { afterEach, describe, expect, it } from 'vitest'
import { formatYuan } from '../../../contract/money'
import { paymentProvidersFor } from '../../providers/payments'
import { askPendingRefunds, REFUND_ASK_AGAIN_MS, refundNoOf } from '../../services/refunds'
import type { Db } from '../../db/database'
import { build, signIn } from '../../test-support'
import { consoleCall, consoleSignIn, placeOrder } from '../console/console-test-support'
import { closeShops, paidAt, shopOfBoth, type Shop } from './provider-shop'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

// The demo tree: 02 (agent, 5%) > 11 (agent, 3%) > 21 (agent, 2%) > 31 (member).
const TOP = '13800000002'
const MID = '13800000011'
const LOW = '13800000021'
const BUYER = '13800000031'
/** The member of the shop paid through the providers' stand-ins. */
const SHOP_MEMBER = '13800000001'

/**
 * A two-level agent chain above `buyer`: 21 is made a plain member, so 11 earns 3% - 2% and 02 earns 5% - 3%
 * of what the buyer pays.
 */
async function twoLevelChain(db: Db, buyer: string) {
  const ids = new Map((await db.selectFrom('users').select(['id', 'account']).execute()).map((u) => [u.account, u.id]))
  await db.updateTable('users').set({ is_agent: 0 }).where('account', '=', LOW).execute()
  await db
    .updateTable('users')
    .set({ parent_id: ids.get(LOW)! })
    .where('account', '=', buyer)
    .execute()
  return { mid: ids.get(MID)!, top: ids.get(TOP)! }
}

const bonusOf = async (db: Db, id: number) =>
  Number((await db.selectFrom('users').select('bonus_fen').where('id', '=', id).executeTakeFirstOrThrow()).bonus_fen)

/** The order's commission rows and the ledger rows of the commissions paid and taken back, by agent. */
async function commissionsOf(db: Db, sn: string) {
  const rows = await db
    .selectFrom('agent_commissions')
    .select(['agent_id', 'amount_fen', 'taken_back_at', 'taken_back_fen'])
    .where('order_sn', '=', sn)
    .orderBy('id')
    .execute()
  const ledger = await db
    .selectFrom('ledger')
    .select(['user_id', 'fund', 'kind', 'amount_fen'])
    .where('ref', '=', sn)
    .where('kind', 'in', ['agent_commission', 'commission_taken_back'])
    .orderBy('id')
    .execute()
  return {
    rows: rows.map((r) => ({
      agent_id: r.agent_id,
      amount_fen: Number(r.amount_fen),
      taken_back: r.taken_back_at !== null,
      taken_back_fen: r.taken_back_fen === null ? null : Number(r.taken_back_fen),
    })),
    ledger: ledger.map((r) => ({ ...r, amount_fen: Number(r.amount_fen) })),
  }
}

/** The audit row's account of the refund that took the commissions back. */
async function takeBackAudit(db: Db, orderId: number) {
  const rows = await db
    .selectFrom('audit_log')
    .select(['action', 'after_json'])
    .where('target', '=', `order:${orderId}`)
    .orderBy('id')
    .execute()
  return rows
    .map((r) => ({ action: r.action, after: JSON.parse(r.after_json ?? '{}') as Record<string, unknown> }))
    .filter((r) => 'commissions_taken_back' in r.after)
}

/** The agent's commission report of today, as the agency windows ask for it. */
async function reportOf(t: App, agent: string) {
  const token = await signIn(t.db, agent, t.clock)
  const day = new Date(t.clock().getTime() + 8 * 3_600_000).toISOString().slice(0, 10)
  const get = async <D>(path: string, fields: Record<string, string | number>) => {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    return (await t.app.inject({ method: 'GET', url: `${path}?token=${token}&${query}` })).json<Reply<D>>().data
  }
  const range = { begin: day, end: day }
  return {
    day: await get<{ brokerage: string }>('/user/user/brokerageDay', range),
    entries: await get<{ data: { expect: string }[] }>('/user/user/agentExpectStat', {
      ...range,
      page: 1,
      page_size: 10,
    }),
    stat: await get<{ brokerage: string; payout_account: string }>('/user/user/brokerageStat', {
      ...range,
      user_id: '',
    }),
  }
}

describe('a refund takes back the commissions its order paid', () => {
  let t: App | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
    await closeShops()
  })

  it('back to the balance: each agent of a two-level chain gives its commission back once, however often the refund is asked for', async () => {
    t = await build()
    const chain = await twoLevelChain(t.db, BUYER)
    const before = { mid: await bonusOf(t.db, chain.mid), top: await bonusOf(t.db, chain.top) }
    const member = await signIn(t.db, BUYER, t.clock)
    await t.db.updateTable('users').set({ balance_fen: 1_000_000 }).where('account', '=', BUYER).execute()
    const operator = await consoleSignIn(t)
    const { order_id: id } = await placeOrder(t, member)
    const { order_sn: sn, paid_amount_fen } = await t.db
      .selectFrom('orders')
      .select(['order_sn', 'paid_amount_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const paid = Number(paid_amount_fen)
    const midFen = Math.floor((paid * 10) / 1000)
    const topFen = Math.floor((paid * 20) / 1000)
    expect((await reportOf(t, TOP)).entries.data.map((e) => e.expect)).toContain(sn)

    const replies = await Promise.all(
      [1, 2, 3].map(() => consoleCall(t!, '/admin/api/orders/refund', { id }, operator)),
    )
    expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
    expect((await consoleCall(t, '/admin/api/orders/refund', { id }, operator)).status).not.toBe('0')

    expect(await commissionsOf(t.db, sn)).toEqual({
      rows: [
        { agent_id: chain.mid, amount_fen: midFen, taken_back: true, taken_back_fen: midFen },
        { agent_id: chain.top, amount_fen: topFen, taken_back: true, taken_back_fen: topFen },
      ],
      ledger: [
        { user_id: chain.mid, fund: 'bonus', kind: 'agent_commission', amount_fen: midFen },
        { user_id: chain.top, fund: 'bonus', kind: 'agent_commission', amount_fen: topFen },
        { user_id: chain.mid, fund: 'bonus', kind: 'commission_taken_back', amount_fen: -midFen },
        { user_id: chain.top, fund: 'bonus', kind: 'commission_taken_back', amount_fen: -topFen },
      ],
    })
    expect({ mid: await bonusOf(t.db, chain.mid), top: await bonusOf(t.db, chain.top) }).toEqual(before)
    const audit = await takeBackAudit(t.db, id)
    expect(audit).toHaveLength(1)
    expect(audit[0]!.after).not.toHaveProperty('commission_unrecovered')

    // The refunded order's commission is no longer reported as earned; the demo order of two days ago still is.
    const report = await reportOf(t, TOP)
    expect(report.entries.data.map((e) => e.expect)).not.toContain(sn)
    expect(report.day.brokerage).toBe('0.00')
    expect(report.stat).toMatchObject({ brokerage: '0.00', payout_account: '0.00' })
    // The agent's red-packet list names the move.
    const packets = await t.app.inject({
      method: 'GET',
      url: `/user/Bonus/getBonusList?token=${await signIn(t.db, TOP, t.clock)}&page=1`,
    })
    expect(packets.json<Reply<{ items: { from: string; bonus_value: string }[] }>>().data.items[0]).toMatchObject({
      from: '代理佣金扣回',
      bonus_value: formatYuan(-topFen),
    })
  })

  it('through WeChat Pay: taken back when the refund is paid out, once over repeated notices and queries', async () => {
    const shop: Shop = await shopOfBoth()
    const chain = await twoLevelChain(shop.t.db, SHOP_MEMBER)
    const { id, sn } = await paidAt(shop, 'wechatpay')
    const credited = { mid: await bonusOf(shop.t.db, chain.mid), top: await bonusOf(shop.t.db, chain.top) }
    const refund = () => consoleCall(shop.t, '/admin/api/orders/refund', { id }, shop.operator)
    expect((await refund()).data).toEqual({ state: 'pending' })
    // Pending, the money may still not come back: the commissions stand.
    expect((await commissionsOf(shop.t.db, sn)).rows.map((r) => r.taken_back)).toEqual([false, false])

    shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
    for (let i = 0; i < 2; i++) {
      const notice = shop.wechatpay.refundNotice(refundNoOf(sn))
      const res = await shop.t.app.inject({
        method: 'POST',
        url: '/pay/notify/wechatpay',
        headers: notice.headers,
        payload: notice.body,
      })
      expect(res.statusCode).toBe(204)
    }
    shop.t.clock.advance(REFUND_ASK_AGAIN_MS)
    await askPendingRefunds(shop.t.db, {
      providers: paymentProvidersFor(shop.t.settings, shop.t.clock),
      clock: shop.t.clock,
    })
    await refund()

    const { rows, ledger } = await commissionsOf(shop.t.db, sn)
    expect(rows.map((r) => [r.agent_id, r.taken_back, r.taken_back_fen])).toEqual([
      [chain.mid, true, rows[0]!.amount_fen],
      [chain.top, true, rows[1]!.amount_fen],
    ])
    expect(ledger.filter((r) => r.kind === 'commission_taken_back')).toHaveLength(2)
    expect(await bonusOf(shop.t.db, chain.mid)).toBe(credited.mid - rows[0]!.amount_fen)
    expect(await bonusOf(shop.t.db, chain.top)).toBe(credited.top - rows[1]!.amount_fen)
    expect((await takeBackAudit(shop.t.db, id)).map((a) => a.action)).toEqual(['order.refund.refunded'])
  })

  it('a refund that fails takes nothing back', async () => {
    const shop: Shop = await shopOfBoth()
    await twoLevelChain(shop.t.db, SHOP_MEMBER)
    const { id, sn } = await paidAt(shop, 'alipay')
    shop.alipay.refundFailWith({ code: '40004', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' })
    await consoleCall(shop.t, '/admin/api/orders/refund', { id }, shop.operator)
    const { rows, ledger } = await commissionsOf(shop.t.db, sn)
    expect(rows.map((r) => r.taken_back)).toEqual([false, false])
    expect(ledger.map((r) => r.kind)).toEqual(['agent_commission', 'agent_commission'])
  })

  it('an agent who spent its commission gives back what its bonus holds; the rest is recorded as unrecovered', async () => {
    t = await build()
    const chain = await twoLevelChain(t.db, BUYER)
    const member = await signIn(t.db, BUYER, t.clock)
    await t.db.updateTable('users').set({ balance_fen: 1_000_000 }).where('account', '=', BUYER).execute()
    const operator = await consoleSignIn(t)
    const { order_id: id } = await placeOrder(t, member, { quantity: 10 })
    const { order_sn: sn } = await t.db
      .selectFrom('orders')
      .select('order_sn')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const { rows } = await commissionsOf(t.db, sn)
    const [mid, top] = [rows[0]!.amount_fen, rows[1]!.amount_fen]
    // The top agent spent all but 1.00 of its bonus, the middle one all of it (a withdrawal, say).
    await t.db.updateTable('users').set({ bonus_fen: 100 }).where('id', '=', chain.top).execute()
    await t.db.updateTable('users').set({ bonus_fen: 0 }).where('id', '=', chain.mid).execute()

    expect((await consoleCall(t, '/admin/api/orders/refund', { id }, operator)).data).toEqual({ state: 'refunded' })

    const after = await commissionsOf(t.db, sn)
    expect(after.rows.map((r) => [r.agent_id, r.taken_back, r.taken_back_fen])).toEqual([
      [chain.mid, true, 0],
      [chain.top, true, 100],
    ])
    // No fund goes below zero; what nothing could be taken from moves no money and writes no ledger row.
    expect(after.ledger.filter((r) => r.kind === 'commission_taken_back')).toEqual([
      { user_id: chain.top, fund: 'bonus', kind: 'commission_taken_back', amount_fen: -100 },
    ])
    expect([await bonusOf(t.db, chain.mid), await bonusOf(t.db, chain.top)]).toEqual([0, 0])
    const [audit] = await takeBackAudit(t.db, id)
    expect(audit!.after).toMatchObject({
      commissions_taken_back: [
        { agent_id: chain.mid, commission: (mid / 100).toFixed(2), taken_back: '0.00' },
        { agent_id: chain.top, commission: (top / 100).toFixed(2), taken_back: '1.00' },
      ],
      commission_unrecovered: ((mid + top - 100) / 100).toFixed(2),
    })
    // Each agent's records in the console show what it still owes.
    const history = await consoleCall<{ items: { action: string; after: string }[] }>(
      t,
      '/admin/api/members/audit',
      { id: chain.mid, page: 1, page_size: 20 },
      operator,
    )
    expect(history.data.items.map((row) => [row.action, JSON.parse(row.after)])).toEqual([
      ['commission.take_back', { taken_back: '0.00', unrecovered: (mid / 100).toFixed(2) }],
    ])
  })
})
