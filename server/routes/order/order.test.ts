import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '../../../contract/endpoints/orders'
import { markOrderPaid } from '../../services/orders'
import { build, databaseDigest, form, signIn } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const HOME = ADDRESS_FIELDS

/** Goods 106 of the demo catalogue: 59.90, a price whose multiples drift in floating point. */
const BULBS = 106

describe('/order/Order', () => {
  let t: App
  let alice: string
  let bob: string
  let aliceHome: string

  beforeEach(async () => {
    t = await build()
    alice = await signIn(t.db, '13800000001', t.clock)
    bob = await signIn(t.db, '13800000012', t.clock)
    aliceHome = String((await post<{ address_id: number }>(alice, '/user/Address/addAddress', HOME)).data.address_id)
  })
  afterEach(() => t.app.close())

  async function post<D = unknown>(token: string, path: string, fields: Record<string, string>) {
    const res = await t.app.inject({ method: 'POST', url: `${path}?_tid=${token}`, ...form(fields) })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function get<D = unknown>(token: string, path: string, fields: Record<string, string> = {}) {
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${token}&${new URLSearchParams(fields)}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  const buy = (token: string, fields: Record<string, string>) =>
    post<{ order_id: number; order_sn: string; order_amount: string }>(token, '/order/Order/buyNowOrder', {
      postscript: '',
      integral: '0',
      ...fields,
    })
  const stockOf = async (goodsId: number) =>
    (await t.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
  const info = (token: string, orderId: number | string) =>
    get<Order>(token, '/order/Order/getOrderInfo', { order_id: String(orderId) })

  it('takes the price from the catalogue and the stock in the same step, and lists the new order first', async () => {
    const stock = await stockOf(BULBS)
    const reply = await buy(alice, { goods_id: String(BULBS), goods_number: '3', address_id: aliceHome })
    expect(reply).toMatchObject({ status: '0', data: { order_id: expect.any(Number), order_amount: '179.70' } })
    expect(reply.data.order_sn).toMatch(/^\d{22}$/)
    expect(await stockOf(BULBS)).toBe(stock - 3)

    const detail = (await info(alice, reply.data.order_id)).data
    expect(detail).toMatchObject({
      order_id: reply.data.order_id,
      order_sn: reply.data.order_sn,
      order_status: 1,
      pay_status: 0,
      admin_ensure: 0,
      order_amount: '179.70',
      paid_amount: '179.70',
      goods_number: 3,
      create_time: '2025-03-01 16:00:00',
      ...HOME,
      goods: [
        {
          goods_id: BULBS,
          goods_name: '智能LED灯泡两只装',
          shop_price: '59.90',
          goods_number: 3,
          create_time: '2025-03-01 16:00:00',
        },
      ],
    })
    expect(detail.goods[0]!.goods_img).not.toBe('')

    await buy(alice, { goods_id: '121', goods_number: '1', address_id: aliceHome })
    const list = await get<{ items: Order[]; total_page: number }>(alice, '/order/Order/getOrderList', {
      page: '1',
      var_page: '10',
    })
    expect(list.data.total_page).toBe(1)
    expect(list.data.items.map((o) => [o.goods[0]!.goods_id, o.paid_amount])).toEqual([
      [121, '599.00'],
      [BULBS, '179.70'],
    ])
  })

  it('ignores a price, an amount or a member named in the request', async () => {
    const bobId = (
      await t.db.selectFrom('users').select('id').where('account', '=', '13800000012').executeTakeFirstOrThrow()
    ).id
    const reply = await buy(alice, {
      goods_id: String(BULBS),
      goods_number: '2',
      address_id: aliceHome,
      shop_price: '0.01',
      goods_price: '0.01',
      order_amount: '0.01',
      paid_amount: '0',
      user_id: String(bobId),
    })
    expect(reply.data.order_amount).toBe('119.80')
    expect((await info(alice, reply.data.order_id)).data).toMatchObject({
      order_amount: '119.80',
      paid_amount: '119.80',
    })
    expect((await get<{ items: Order[] }>(bob, '/order/Order/getOrderList')).data.items).toEqual([])
  })

  it.each([
    { name: 'no quantity', goods_number: '', status: '0043203' },
    { name: 'none', goods_number: '0', status: '0043203' },
    { name: 'eleven', goods_number: '11', status: '0043203' },
    { name: 'a negative quantity', goods_number: '-3', status: '0043203' },
    { name: 'a fraction', goods_number: '2.5', status: '0043203' },
    { name: 'a word', goods_number: 'ten', status: '0043203' },
  ])('refuses $name and takes nothing', async ({ goods_number, status }) => {
    const before = await databaseDigest(t.db)
    expect((await buy(alice, { goods_id: String(BULBS), goods_number, address_id: aliceHome })).status).toBe(status)
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it.each([
    {
      name: 'no address',
      fields: { goods_id: String(BULBS), address_id: '' },
      status: '0043201',
      msg: '请选择收货地址',
    },
    {
      name: 'no goods (the detail had not loaded)',
      fields: { goods_id: '', address_id: 'HOME' },
      status: '0043202',
      msg: '商品不存在或已下架',
    },
    {
      name: 'goods that do not exist',
      fields: { goods_id: '99999', address_id: 'HOME' },
      status: '0043202',
      msg: '商品不存在或已下架',
    },
    {
      name: 'points to spend',
      fields: { goods_id: String(BULBS), address_id: 'HOME', integral: '100' },
      status: '0043205',
      msg: '暂不支持积分抵扣',
    },
  ])('refuses an order with $name', async ({ fields, status, msg }) => {
    const before = await databaseDigest(t.db)
    const sent = {
      goods_number: '1',
      ...fields,
      address_id: fields.address_id === 'HOME' ? aliceHome : fields.address_id,
    } as Record<string, string>
    expect(await buy(alice, sent)).toEqual({ status, msg, data: null })
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it("refuses an order to another member's address", async () => {
    const before = await databaseDigest(t.db)
    const reply = await buy(bob, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })
    expect(reply).toEqual({ status: '0043104', msg: '收货地址不存在或已删除', data: null })
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it('refuses goods taken off sale, and more pieces than are left', async () => {
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 121).execute()
    expect((await buy(alice, { goods_id: '121', goods_number: '1', address_id: aliceHome })).status).toBe('0043202')

    await t.db.updateTable('goods').set({ stock: 2 }).where('id', '=', BULBS).execute()
    expect((await buy(alice, { goods_id: String(BULBS), goods_number: '3', address_id: aliceHome })).status).toBe(
      '0043204',
    )
    expect((await buy(alice, { goods_id: String(BULBS), goods_number: '2', address_id: aliceHome })).status).toBe('0')
    expect(await stockOf(BULBS)).toBe(0)
    expect((await buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })).status).toBe(
      '0043204',
    )
  })

  it('sells the last piece to one of two buyers asking at the same moment', async () => {
    const bobHome = String((await post<{ address_id: number }>(bob, '/user/Address/addAddress', HOME)).data.address_id)
    await t.db.updateTable('goods').set({ stock: 1 }).where('id', '=', BULBS).execute()
    const replies = await Promise.all([
      buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome }),
      buy(bob, { goods_id: String(BULBS), goods_number: '1', address_id: bobHome }),
    ])
    expect(replies.map((r) => r.status).sort()).toEqual(['0', '0043204'])
    expect(await stockOf(BULBS)).toBe(0)
  })

  it('keeps the delivery address of an order when the address is changed or deleted later', async () => {
    const { order_id } = (await buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })).data
    await post(alice, '/user/Address/updateAddress', { address_id: aliceHome, ...HOME, consignee: '李四' })
    await get(alice, '/user/Address/deleteAddress', { address_id: aliceHome })
    expect((await info(alice, order_id)).data.consignee).toBe('张三')
  })

  it('cancels a payable order once, putting its pieces back in stock', async () => {
    const stock = await stockOf(BULBS)
    const { order_id } = (await buy(alice, { goods_id: String(BULBS), goods_number: '4', address_id: aliceHome })).data

    expect(await get(alice, '/order/Order/concelOrder', { order_id: String(order_id) })).toEqual({
      status: '0',
      msg: '订单已经取消',
      data: null,
    })
    expect((await info(alice, order_id)).data.order_status).toBe(4)
    expect(await stockOf(BULBS)).toBe(stock)

    // A second cancel must not put the pieces back twice.
    expect((await get(alice, '/order/Order/concelOrder', { order_id: String(order_id) })).status).toBe('0043207')
    expect(await stockOf(BULBS)).toBe(stock)
    // Cancelled orders stay in the list.
    expect(
      (await get<{ items: Order[] }>(alice, '/order/Order/getOrderList')).data.items.map((o) => o.order_status),
    ).toEqual([4])
  })

  it("never shows, cancels or confirms another member's order, answering as if it did not exist", async () => {
    const { order_id } = (await buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })).data
    const before = await databaseDigest(t.db)
    for (const path of ['/order/Order/getOrderInfo', '/order/Order/concelOrder', '/order/Order/setRecivGoods']) {
      expect(await get(bob, path, { order_id: String(order_id) })).toEqual({
        status: '0043206',
        msg: '订单不存在',
        data: null,
      })
    }
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it('confirms receipt only of an order awaiting it, and cancels only a payable one', async () => {
    const { order_id } = (await buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })).data
    const id = String(order_id)
    expect((await get(alice, '/order/Order/setRecivGoods', { order_id: id })).status).toBe('0043208')

    const aliceId = (
      await t.db.selectFrom('users').select('id').where('account', '=', '13800000001').executeTakeFirstOrThrow()
    ).id
    await t.db.transaction().execute((trx) => markOrderPaid(trx, aliceId, order_id, t.clock))
    expect((await info(alice, id)).data).toMatchObject({ order_status: 2, pay_status: 2 })
    expect((await get(alice, '/order/Order/concelOrder', { order_id: id })).status).toBe('0043207')
    // Paid but not yet shipped: nothing can have arrived.
    expect((await get(alice, '/order/Order/setRecivGoods', { order_id: id })).status).toBe('0043221')
    const unshipped = { shipped: 0, shipping_carrier: '', tracking_no: '' }
    expect((await info(alice, id)).data).toMatchObject(unshipped)
    await t.db
      .updateTable('orders')
      .set({ shipped_at: t.clock().toISOString(), shipping_carrier: '顺丰速运', tracking_no: 'SF1234567890' })
      .where('id', '=', order_id)
      .execute()
    // The lists and the order itself tell the screens it left the shop, and how.
    const shipped = { shipped: 1, shipping_carrier: '顺丰速运', tracking_no: 'SF1234567890' }
    expect((await info(alice, id)).data).toMatchObject(shipped)
    const listed = await get<{ items: Order[] }>(alice, '/order/Order/getOrderList', { page: '1', var_page: '10' })
    expect(listed.data.items.find((o) => o.order_id === order_id)).toMatchObject(shipped)

    expect(await get(alice, '/order/Order/setRecivGoods', { order_id: id })).toEqual({
      status: '0',
      msg: '订单确认完成',
      data: null,
    })
    expect((await info(alice, id)).data.order_status).toBe(3)
    expect((await get(alice, '/order/Order/setRecivGoods', { order_id: id })).status).toBe('0043208')
  })

  it('marks only a payable order paid', async () => {
    const { order_id } = (await buy(alice, { goods_id: String(BULBS), goods_number: '2', address_id: aliceHome })).data
    const aliceId = (
      await t.db.selectFrom('users').select('id').where('account', '=', '13800000001').executeTakeFirstOrThrow()
    ).id
    const pay = () => t.db.transaction().execute((trx) => markOrderPaid(trx, aliceId, order_id, t.clock))
    await expect(pay()).resolves.toMatchObject({ paid_amount_fen: 11_980 })
    await expect(pay()).rejects.toMatchObject({ refusal: { status: '0043209' } })
  })

  it('pages the list newest first, five a page for the order centre, and filters by state', async () => {
    for (let i = 0; i < 7; i++) await buy(alice, { goods_id: String(BULBS), goods_number: '1', address_id: aliceHome })
    const first = await get<{ items: Order[] }>(alice, '/order/Order/getOrderList', {
      page: '1',
      var_page: '5',
      order_status: '0',
    })
    const ids = first.data.items.map((o) => o.order_id)
    await get(alice, '/order/Order/concelOrder', { order_id: String(ids[0]) })

    const page = (n: number, status = '0') =>
      get<{ items: Order[]; total_page: number }>(alice, '/order/Order/getOrderList', {
        page: String(n),
        var_page: '5',
        order_status: status,
      })
    expect((await page(1)).data.total_page).toBe(2)
    expect((await page(2)).data.items).toHaveLength(2)
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    expect((await page(1, '4')).data.items.map((o) => o.order_id)).toEqual([ids[0]])
  })

  it.each(['/order/Order/getOrderList', '/order/Order/getOrderInfo', '/order/Order/concelOrder'])(
    '%s asks a visitor to sign in',
    async (path) => {
      const res = await t.app.inject({ method: 'GET', url: `${path}?order_id=1` })
      expect(res.json()).toMatchObject({ status: '0041014' })
    },
  )
})
