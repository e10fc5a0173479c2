import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PagedRows } from '../../contract/endpoints/orders'
import type { Banner, CategoryWithGoods, GoodsInfo, GoodsSummary, LatestPurchase } from '../../contract/endpoints/shop'
import { DEMO_CATEGORIES, DEMO_GOODS, seedCatalogue } from '../demo/seed-catalogue'
import { ASSETS_DIR } from '../routes/static-assets'
import { addAddress } from './addresses'
import { maskBuyer } from './catalogue'
import { buyNow, markOrderPaid } from './orders'
import { findUserByAccount } from './users'
import { build, databaseDigest, form } from '../test-support'

type App = Awaited<ReturnType<typeof build>>

describe('catalogue endpoints', () => {
  let t: App
  beforeEach(async () => {
    t = await build()
  })
  afterEach(() => t.app.close())

  async function get<D>(url: string) {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    return res.json<{ status: string; msg: string; data: D }>()
  }
  async function post<D>(url: string) {
    const res = await t.app.inject({ method: 'POST', url, ...form({ crossDomain: 'true' }) })
    expect(res.statusCode).toBe(200)
    return res.json<{ status: string; msg: string; data: D }>()
  }
  const takeOffSale = (id: number) => t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute()

  it('lists the shown banners in their order, with placement and picture only', async () => {
    await t.db.updateTable('banners').set({ shown: 0 }).where('picture', 'like', '%slide-2%').execute()
    const reply = await post<{ items: Banner[] }>('/product/Banner/getBannerList')
    expect(reply.status).toBe('0')
    expect(reply.data.items.map((b) => b.banner_pos)).toEqual(['index', 'index', '1', '2', '2', '2'])
    expect(reply.data.items[0]).toEqual({ banner_pos: 'index', picture: '/static/banners/slide-1.svg' })
  })

  describe('latest purchases', () => {
    const ticker = async () => (await post<{ items: LatestPurchase[] }>('/order/Order/getLastOrderList')).data.items

    /** An order of `account` for `quantity` of goods 121, paid when asked. */
    async function order(account: string, quantity: number, pay: boolean) {
      const user = (await findUserByAccount(t.db, account))!
      const { address_id } = await addAddress(
        t.db,
        user.id,
        {
          consignee: '张三',
          mobile: '13912345678',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          address: '科技园1号',
        },
        t.clock,
      )
      const { order_id } = await buyNow(t.db, user.id, { goods_id: 121, goods_number: quantity, address_id }, t.clock)
      if (pay) await t.db.transaction().execute((trx) => markOrderPaid(trx, user.id, order_id, t.clock))
      t.clock.advance(60_000)
    }

    it('shows the demo purchases with the goods name, and null for a missing avatar', async () => {
      const items = await ticker()
      expect(items.length).toBeGreaterThanOrEqual(5)
      expect(items.find((p) => p.user_name === '小鹿乱撞')).toEqual({
        avatar: null,
        user_name: '小鹿乱撞',
        goods_name: '全自动智能门锁',
        goods_number: 2,
      })
    })

    it('puts paid orders first, newest first, with buyer names masked; unpaid orders stay out', async () => {
      await order('13800000001', 2, true)
      await order('13800000012', 1, false)
      await order('13800000002', 3, true)
      const items = await ticker()
      expect(items.slice(0, 2)).toEqual([
        { avatar: null, user_name: '演**', goods_name: '智能中控屏', goods_number: 3 },
        { avatar: null, user_name: '演**', goods_name: '智能中控屏', goods_number: 2 },
      ])
      // The unpaid order of 13800000012 (one control screen) is nowhere in the ticker.
      expect(items).not.toContainEqual({ avatar: null, user_name: '一**', goods_name: '智能中控屏', goods_number: 1 })
      expect(items.some((p) => p.user_name.includes('会员') || p.user_name.includes('代理'))).toBe(false)
    })

    it.each([
      { name: '演示会员', masked: '演**' },
      { name: ' 李 ', masked: '李**' },
      { name: '', masked: '**' },
      { name: '😀abc', masked: '😀**' },
    ])('masks "$name" as "$masked"', ({ name, masked }) => {
      expect(maskBuyer(name)).toBe(masked)
    })
  })

  describe('goods list', () => {
    const list = (query: string) => get<PagedRows<GoodsSummary>>(`/order/Goods/getGoodsList?${query}`)

    it.each([
      { query: 'page=1&var_page=10', rows: 10, total: 3 },
      { query: 'page=3&var_page=10', rows: 10, total: 3 },
      { query: 'page=4&var_page=10', rows: 0, total: 3 },
      { query: 'page=2&var_page=5&order_status=0', rows: 5, total: 6 },
      { query: '', rows: 10, total: 3 },
    ])('pages the goods on sale: $query', async ({ query, rows, total }) => {
      const reply = await list(query)
      expect(reply.status).toBe('0')
      expect(reply.data.items).toHaveLength(rows)
      expect(reply.data.total_page).toBe(total)
    })

    it('leads with the newest goods and formats prices in yuan', async () => {
      const reply = await list('page=1&var_page=10')
      expect(reply.data.items.slice(0, 4).map((g) => g.goods_id)).toEqual([124, 123, 122, 121])
      expect(reply.data.items[3]).toEqual({
        goods_id: 121,
        goods_img: '/static/goods/121.svg',
        goods_thumb: '/static/goods/121.svg',
        goods_name: '智能中控屏',
        shop_price: '599.00',
        goods_price: '899.00',
        goods_sn: 'CV000121',
        click_count: expect.any(Number),
      })
    })

    it('leaves goods off sale out of the rows and the page count', async () => {
      for (const id of [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111]) await takeOffSale(id)
      const reply = await list('page=1&var_page=10')
      expect(reply.data.total_page).toBe(2)
      const all = [...reply.data.items, ...(await list('page=2&var_page=10')).data.items]
      expect(all).toHaveLength(19)
      expect(all.some((g) => g.goods_id <= 111)).toBe(false)
    })

    it.each(['page=0', 'page=abc', 'var_page=51', 'order_status=-1'])('refuses %s without a fault', async (query) => {
      const reply = await list(query)
      expect(reply.status).not.toBe('0')
      expect(reply.msg).toBeTruthy()
    })
  })

  describe('goods detail', () => {
    it('answers the detail of a product on sale', async () => {
      const reply = await get<GoodsInfo>('/order/Goods/getGoodsInfo?goods_id=122')
      expect(reply.status).toBe('0')
      expect(reply.data).toEqual({
        goods_id: 122,
        goods_name: '香薰加湿器',
        shop_price: '129.00',
        goods_price: '199.00',
        goods_thumb: expect.stringMatching(/^\/static\/goods\/122/),
        goods_gallery: ['/static/goods/122.svg', '/static/goods/122-b.svg', '/static/goods/122-c.svg'],
        sort_order: expect.any(Number),
        goods_desc: ['/static/goods/122-d1.svg', '/static/goods/122-d2.svg'],
        goods_number: expect.any(Number),
      })
    })

    it('reads a broken picture list as no pictures', async () => {
      await t.db
        .updateTable('goods')
        .set({ gallery: 'not json', description: '{"a":1}' })
        .where('id', '=', 121)
        .execute()
      const reply = await get<GoodsInfo>('/order/Goods/getGoodsInfo?goods_id=121')
      expect(reply.data.goods_gallery).toEqual([])
      expect(reply.data.goods_desc).toEqual([])
    })

    it.each([
      { name: 'an unknown id', query: 'goods_id=999' },
      { name: 'goods off sale', query: 'goods_id=121', offSale: 121 },
      { name: 'an id that is no number', query: 'goods_id=1%20or%201%3D1' },
      { name: 'no id', query: '' },
    ])('refuses $name with "商品不存在或已下架"', async ({ query, offSale }) => {
      if (offSale) await takeOffSale(offSale)
      const reply = await get<GoodsInfo>(`/order/Goods/getGoodsInfo?${query}`)
      expect(reply).toMatchObject({ status: '0043001', msg: '商品不存在或已下架' })
    })
  })

  describe('categories', () => {
    it('lists the categories in their order', async () => {
      const reply = await get<{ items: Array<{ cat_id: number; cat_name: string }> }>(
        '/product/Category/getCategoryList',
      )
      expect(reply.data.items).toEqual([
        { cat_id: 1, cat_name: '智能影音' },
        { cat_id: 2, cat_name: '智能照明' },
        { cat_id: 3, cat_name: '安防监控' },
        { cat_id: 4, cat_name: '智能家电' },
        { cat_id: 5, cat_name: '开关传感' },
      ])
    })

    it('puts every product on sale under its own category, and keeps an emptied category', async () => {
      for (const g of DEMO_GOODS.filter((g) => g.cat_id === 4)) await takeOffSale(g.id)
      const reply = await get<{ items: CategoryWithGoods[] }>('/product/Category/getGoodsCatList')
      const byCat = new Map(reply.data.items.map((c) => [c.cat_id, c]))
      expect([...byCat.keys()]).toEqual([1, 2, 3, 4, 5])
      expect(byCat.get(4)).toMatchObject({ cat_name: '智能家电', cat_img: '/static/categories/4.svg', items: [] })
      const media = byCat.get(1)!.items
      expect(media.map((g) => g.goods_id).sort()).toEqual(
        DEMO_GOODS.filter((g) => g.cat_id === 1)
          .map((g) => g.id)
          .sort(),
      )
      expect(media[0]).toEqual({ goods_id: 123, goods_thumb: '/static/goods/123.svg', goods_name: '智能投影仪' })
    })
  })

  it('changes nothing by reading', async () => {
    const before = await databaseDigest(t.db)
    await get('/order/Goods/getGoodsList?page=1')
    await get('/order/Goods/getGoodsInfo?goods_id=121')
    await get('/product/Category/getGoodsCatList')
    await post('/order/Order/getLastOrderList')
    expect(await databaseDigest(t.db)).toBe(before)
  })
})

describe('catalogue pictures', () => {
  let t: App
  beforeEach(async () => {
    t = await build()
  })
  afterEach(() => t.app.close())

  it('has a file for every picture the demo catalogue names', async () => {
    const goods = await t.db.selectFrom('goods').select(['picture', 'thumb', 'gallery', 'description']).execute()
    const named = [
      ...goods.flatMap((g) => [g.picture, g.thumb, ...JSON.parse(g.gallery), ...JSON.parse(g.description)]),
      ...(await t.db.selectFrom('categories').select('picture').execute()).map((c) => c.picture),
      ...(await t.db.selectFrom('banners').select('picture').execute()).map((b) => b.picture),
      ...(await t.db.selectFrom('showcase_purchases').select('avatar').execute()).map((p) => p.avatar).filter(Boolean),
    ] as string[]
    const missing = named.filter((address) => !fs.existsSync(path.join(ASSETS_DIR, address.replace(/^\/static\//, ''))))
    expect(missing).toEqual([])
  })

  // The pictures are drawn once by server/assets/make-pictures.ts and committed: a renamed product or
  // category whose pictures were not drawn again would show the old goods under the new name.
  it.each([
    ...DEMO_GOODS.map((g) => ({ file: `goods/${g.id}-d1.svg`, name: g.name })),
    ...DEMO_CATEGORIES.map((c) => ({ file: `categories/${c.id}.svg`, name: c.name })),
  ])('$file shows "$name"', ({ file, name }) => {
    expect(fs.readFileSync(path.join(ASSETS_DIR, file), 'utf8')).toContain(name)
  })

  it('sells what the about screen presents: smart speakers, lights and security, each with goods', () => {
    for (const category of ['智能影音', '智能照明', '安防监控']) {
      const id = DEMO_CATEGORIES.find((c) => c.name === category)?.id
      expect(DEMO_GOODS.filter((g) => g.cat_id === id).length, category).toBeGreaterThanOrEqual(3)
    }
  })

  it('serves them as SVG and nothing else of the folder', async () => {
    const picture = await t.app.inject({ method: 'GET', url: '/static/goods/121.svg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(picture.headers['cache-control']).toMatch(/max-age=86400/)
    for (const url of [
      '/static/make-pictures.ts',
      '/static/../demo/seed.ts',
      '/static/%2e%2e/settings.ts',
      '/static/goods/',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('seeds the catalogue once: a second run adds nothing', async () => {
    const before = await databaseDigest(t.db)
    await seedCatalogue(t.db, { clock: t.clock })
    expect(await databaseDigest(t.db)).toBe(before)
  })
})
