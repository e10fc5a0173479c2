import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, buildSecondServer, form, signIn, testingPostgres } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type Reply<D = unknown> = { status: string; msg: string; data: D }

/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106
const MEMBER = '13800000001'

// Two servers share one PostgreSQL database; the member's taps land on either.
describe.runIf(testingPostgres)('order payment across two servers', () => {
  let t: Awaited<ReturnType<typeof build>>
  let servers: FastifyInstance[]
  let token: string
  let userId: number
  let home: string

  beforeEach(async () => {
    t = await build()
    servers = [t.app, (await buildSecondServer(t)).app]
    token = await signIn(t.db, MEMBER, t.clock)
    userId = (await t.db.selectFrom('users').select('id').where('account', '=', MEMBER).executeTakeFirstOrThrow()).id
    const address = await call<{ address_id: number }>(1, 'POST', '/user/Address/addAddress', ADDRESS_FIELDS)
    home = String(address.data.address_id)
  })
  afterEach(async () => {
    for (const app of servers) await app.close()
  })

  async function call<D = unknown>(
    server: number,
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, string>,
  ) {
    const app = servers[server % servers.length]!
    const res =
      method === 'POST'
        ? await app.inject({ method, url: `${path}?_tid=${token}`, ...form(fields) })
        : await app.inject({ method, url: `${path}?_tid=${token}&${new URLSearchParams(fields)}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function buy(pieces: number) {
    const reply = await call<{ order_id: number; order_sn: string }>(0, 'POST', '/order/Order/buyNowOrder', {
      goods_id: String(MUG),
      goods_number: String(pieces),
      address_id: home,
    })
    expect(reply.status).toBe('0')
    return reply.data
  }
  const pay = (server: number, orderId: number, payId = 3) =>
    call(server, 'GET', '/order/Payment/orderPay', { order_id: String(orderId), pay_id: String(payId), pay_type: '1' })
  const funds = () =>
    t.db.selectFrom('users').select(['balance_fen', 'imprest_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  const payments = () =>
    t.db.selectFrom('ledger').select('ref').where('user_id', '=', userId).where('kind', '=', 'order_pay').execute()

  it('twenty concurrent taps on one order, spread over both servers, charge it once', async () => {
    const order = await buy(3)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(i, order.order_id, i % 4 < 2 ? 3 : 4)))
    expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.status !== '0').map((r) => r.msg))).toEqual(
      new Set(['订单状态已变更，无法支付']),
    )
    const after = await funds()
    expect(after.balance_fen + after.imprest_fen).toBe(1_000_000 + 50_000 - 17_970)
    expect(await payments()).toEqual([{ ref: order.order_sn }])
  })

  it('twenty concurrent payments of two orders whose sum exceeds the balance pay exactly one', async () => {
    await t.db.updateTable('users').set({ balance_fen: 20_000 }).where('id', '=', userId).execute()
    const [a, b] = [await buy(2), await buy(2)]
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => pay(Math.floor(i / 2), i % 2 ? a.order_id : b.order_id)),
    )
    expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
    expect(
      replies.every(
        (r) => r.status === '0' || r.msg === '账户余额不足，请先充值' || r.msg === '订单状态已变更，无法支付',
      ),
    ).toBe(true)
    expect((await funds()).balance_fen).toBe(20_000 - 11_980)
    expect(await payments()).toHaveLength(1)
  })
})
