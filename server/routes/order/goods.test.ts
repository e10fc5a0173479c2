import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GoodsInfo, GoodsSummary } from '../../../contract/endpoints/shop'
import { forgetPublicReplies } from '../../services/public-cache'
import { build, form, signIn } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const HOME = ADDRESS_FIELDS

describe('public goods replies', () => {
  let t: App
  let member: string
  let home: string
  let goodsId: number

  beforeEach(async () => {
    t = await build()
    member = await signIn(t.db, '13800000001', t.clock)
    home = String((await post<{ address_id: number }>('/user/Address/addAddress', HOME)).data.address_id)
    goodsId = (await list()).items[0]!.goods_id
  })
  afterEach(() => t.app.close())

  async function post<D = unknown>(path: string, fields: Record<string, string>) {
    const res = await t.app.inject({ method: 'POST', url: `${path}?_tid=${member}`, ...form(fields) })
    return res.json<Reply<D>>()
  }
  async function get<D>(path: string, fields: Record<string, string>) {
    const res = await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(fields)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // A kept reply goes out with the security headers like any other.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    return res.json<Reply<D>>().data
  }
  const list = () => get<{ items: GoodsSummary[] }>('/order/Goods/getGoodsList', { page: '1', var_page: '10' })
  const stock = async () =>
    (await get<GoodsInfo>('/order/Goods/getGoodsInfo', { goods_id: String(goodsId) })).goods_number
  const setPrice = (fen: number) =>
    t.db.updateTable('goods').set({ price_fen: fen }).where('id', '=', goodsId).execute()

  it('are kept until a write of the shop forgets them', async () => {
    await setPrice(12_300)
    forgetPublicReplies()
    expect((await list()).items[0]!.shop_price).toBe('123.00')
    // Written behind the services' back: the kept reply still stands...
    await setPrice(45_600)
    expect((await list()).items[0]!.shop_price).toBe('123.00')
    // ...until what every write of goods and prices calls.
    forgetPublicReplies()
    expect((await list()).items[0]!.shop_price).toBe('456.00')
  })

  it('show the stock an order took and a cancel put back at once', async () => {
    const before = await stock()
    const order = await post<{ order_id: number }>('/order/Order/buyNowOrder', {
      goods_id: String(goodsId),
      goods_number: '2',
      address_id: home,
    })
    expect(order.status).toBe('0')
    expect(await stock()).toBe(before - 2)

    const cancel = await t.app.inject({
      method: 'GET',
      url: `/order/Order/concelOrder?_tid=${member}&order_id=${order.data.order_id}`,
    })
    expect(cancel.json<Reply>().status).toBe('0')
    expect(await stock()).toBe(before)
  })

  it('answer each page and size for itself, and refuse bad fields as before', async () => {
    const [first, second] = [
      await list(),
      await get<{ items: GoodsSummary[] }>('/order/Goods/getGoodsList', { page: '2', var_page: '3' }),
    ]
    expect(second.items.map((g) => g.goods_id)).toEqual(first.items.slice(3, 6).map((g) => g.goods_id))
    const bad = await t.app.inject({ method: 'GET', url: '/order/Goods/getGoodsInfo?goods_id=0' })
    expect(bad.json<Reply>().status).not.toBe('0')
  })
})
