import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PICTURE_UPLOAD, type GoodsFields, type GoodsRow } from '../../../contract/console-catalogue'
import { E } from '../../errors'
import { AGENT_RULE_HTML } from '../../services/agency'
import { build, databaseDigest, signIn } from '../../test-support'
import { flatPicture } from '../../test-pictures'
import { consoleCall } from './console-test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const ADMIN = '13800000003'
const PASSWORD = 'demo1234'

const PNG_PICTURE = await flatPicture(4, 4, 'png')

/** A product the demo catalogue holds, as the form would send it back unchanged. */
const PANEL_ID = 121

describe('console catalogue and content', () => {
  let t: App
  let uploadDir: string
  let admin: string
  let member: string

  beforeEach(async () => {
    uploadDir = await mkdtemp(path.join(tmpdir(), 'corvane-console-pictures-'))
    t = await build({ settings: { uploadDir } })
    member = await signIn(t.db, MEMBER, t.clock)
    const reply = await call<{ token: string }>('/admin/api/session/signIn', { account: ADMIN, password: PASSWORD })
    admin = reply.data.token
  })
  afterEach(async () => {
    await t.app.close()
    await rm(uploadDir, { recursive: true, force: true })
  })

  const call = <D = unknown>(url: string, payload: Record<string, unknown>, token: string | null = admin) =>
    consoleCall<D>(t, url, payload, token ?? undefined)
  async function memberGet<D = unknown>(url: string, fields: Record<string, string | number> = {}) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await t.app.inject({ method: 'GET', url: `${url}?_tid=${member}&${query}` })
    return res.json<Reply<D>>()
  }
  async function memberPost<D = unknown>(url: string) {
    const res = await t.app.inject({ method: 'POST', url: `${url}?_tid=${member}`, payload: { crossDomain: 'true' } })
    return res.json<Reply<D>>()
  }
  const lastAudit = () => t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  const adminId = async () =>
    (await t.db.selectFrom('users').select('id').where('account', '=', ADMIN).executeTakeFirstOrThrow()).id

  async function goodsRow(id: number): Promise<GoodsRow> {
    const reply = await call<{ items: GoodsRow[] }>('/admin/api/goods/list', { page: 1, page_size: 100 })
    return reply.data.items.find((g) => g.id === id)!
  }
  function fieldsOf(row: GoodsRow): GoodsFields & { id: number; stock_was: number } {
    const { cat_name: _c, home_slot: _h, ...fields } = row
    return { ...fields, stock_was: row.stock }
  }
  /** What a sale does to the stock while an operator has the form open. */
  const sell = (quantity: number) =>
    t.db
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', PANEL_ID)
      .execute()
  const stockNow = async () =>
    Number((await t.db.selectFrom('goods').select('stock').where('id', '=', PANEL_ID).executeTakeFirstOrThrow()).stock)

  it.each([
    { path: '/admin/api/goods/list', body: { page: 1, page_size: 10 } },
    { path: '/admin/api/goods/update', body: { id: PANEL_ID, name: 'x' } },
    { path: '/admin/api/categories/list', body: {} },
    { path: '/admin/api/pictures/upload', body: {} },
    { path: '/admin/api/banners/list', body: {} },
    { path: '/admin/api/notices/create', body: { title: 'x', detail_content: 'y', shown: true } },
    { path: '/admin/api/messages/send', body: { to_all: true, title: 'x', content: 'y' } },
    { path: '/admin/api/texts/setAgentRule', body: { content: 'x' } },
  ])("refuses $path to a member's token and to none, changing nothing", async ({ path: url, body }) => {
    const before = await databaseDigest(t.db)
    for (const token of [member, null]) expect((await call(url, body, token)).status).toBe(E.consoleRelogin.status)
    expect(await databaseDigest(t.db)).toBe(before)
  })

  describe('goods', () => {
    it('lists goods page by page, searched by name or article number, with their home slot', async () => {
      const first = await call<{ items: GoodsRow[]; total: number }>('/admin/api/goods/list', {
        page: 1,
        page_size: 10,
      })
      expect(first.data.total).toBe(30)
      expect(first.data.items).toHaveLength(10)
      const found = await call<{ items: GoodsRow[]; total: number }>('/admin/api/goods/list', {
        page: 1,
        page_size: 10,
        search: '中控',
      })
      expect(found.data.items.map((g) => [g.id, g.price, g.home_slot, g.cat_name])).toEqual([
        [PANEL_ID, '599.00', 'featured', '智能影音'],
      ])
      // LIKE's wildcards are taken literally.
      const wild = await call<{ total: number }>('/admin/api/goods/list', { page: 1, page_size: 10, search: '%' })
      expect(wild.data.total).toBe(0)
    })

    it('changes a price the app then shows, with the product before and after in the audit trail', async () => {
      const row = await goodsRow(PANEL_ID)
      // Read once first, so a kept public reply would show the old price.
      const shown = await memberGet<{ shop_price: string }>('/order/Goods/getGoodsInfo', { goods_id: PANEL_ID })
      expect(shown.data.shop_price).toBe('599.00')
      const reply = await call<GoodsRow>('/admin/api/goods/update', { ...fieldsOf(row), price: '499.5', stock: 7 })
      expect(reply).toMatchObject({ status: '0', data: { price: '499.50', stock: 7 } })

      const detail = await memberGet<{ shop_price: string; goods_number: number }>('/order/Goods/getGoodsInfo', {
        goods_id: PANEL_ID,
      })
      expect(detail.data).toMatchObject({ shop_price: '499.50', goods_number: 7 })
      const stored = await t.db.selectFrom('goods').select('price_fen').where('id', '=', PANEL_ID).executeTakeFirst()
      expect(Number(stored!.price_fen)).toBe(49_950)

      const audit = await lastAudit()
      expect(audit).toMatchObject({ actor_id: await adminId(), action: 'goods.update', target: `goods:${PANEL_ID}` })
      expect(JSON.parse(audit.before_json)).toMatchObject({ price: '599.00', stock: row.stock })
      expect(JSON.parse(audit.after_json)).toMatchObject({ price: '499.50', stock: 7 })
    })

    it('creates a product that the shop lists, and takes one off sale so it leaves the app', async () => {
      const fields: GoodsFields = {
        goods_sn: 'NEW-1',
        name: '新品保温杯',
        cat_id: 2,
        price: '39.9',
        former_price: '59',
        stock: 10,
        on_sale: true,
        sort_order: 0,
        picture: '/static/goods/109.svg',
        gallery: ['/static/goods/109.svg'],
        description: [],
      }
      const created = await call<GoodsRow>('/admin/api/goods/create', { ...fields })
      expect(created.data).toMatchObject({ name: '新品保温杯', price: '39.90', former_price: '59.00', on_sale: true })
      expect(JSON.parse((await lastAudit()).after_json)).toMatchObject({ goods_sn: 'NEW-1', price: '39.90' })
      const id = created.data.id
      expect(
        (await memberGet<{ goods_name: string }>('/order/Goods/getGoodsInfo', { goods_id: id })).data,
      ).toMatchObject({ goods_name: '新品保温杯' })

      expect(
        (await call('/admin/api/goods/update', { ...fields, id, stock_was: fields.stock, on_sale: false })).status,
      ).toBe('0')
      expect((await memberGet('/order/Goods/getGoodsInfo', { goods_id: id })).status).toBe(E.goodsNotFound.status)
    })

    it.each([
      { name: 'a zero price', change: { price: '0' }, refusal: E.goodsPriceInvalid },
      { name: 'a price in exponent form', change: { price: '1e3' }, refusal: E.goodsPriceInvalid },
      { name: 'a price above the maximum', change: { price: '1000000' }, refusal: E.goodsPriceInvalid },
      {
        name: 'a former price with three decimals',
        change: { former_price: '1.234' },
        refusal: E.goodsFormerPriceInvalid,
      },
      { name: 'an unknown category', change: { cat_id: 999 }, refusal: E.categoryMissing },
      { name: 'a blank name', change: { name: '   ' }, refusal: E.goodsNameMissing },
      { name: "another product's article number", change: { goods_sn: 'CV000101' }, refusal: E.goodsSnTaken },
      { name: 'an outside picture address', change: { picture: 'https://evil.example/x.png' }, refusal: E.badRequest },
      { name: 'a script address', change: { gallery: ['javascript:alert(1)'] }, refusal: E.badRequest },
      { name: 'a negative stock', change: { stock: -1 }, refusal: E.badRequest },
      { name: 'a name over the limit', change: { name: '长'.repeat(61) }, refusal: E.badRequest },
      { name: 'an unknown product', change: { id: 99999 }, refusal: E.goodsMissing },
    ])('refuses an edit with $name and changes nothing', async ({ change, refusal }) => {
      const row = await goodsRow(PANEL_ID)
      const sn = (await t.db.selectFrom('goods').select('goods_sn').where('id', '=', 101).executeTakeFirstOrThrow())
        .goods_sn
      const patched = { ...fieldsOf(row), ...change }
      if ('goods_sn' in change) patched.goods_sn = sn
      const before = await databaseDigest(t.db)
      expect(await call('/admin/api/goods/update', patched)).toMatchObject({ status: refusal.status })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it('gives an article number to one of two products created with it at once', async () => {
      const fields = {
        goods_sn: 'RACE-1',
        name: '同号商品',
        cat_id: 1,
        price: '10',
        former_price: '0',
        stock: 1,
        on_sale: true,
        sort_order: 0,
        picture: '/static/goods/101.svg',
        gallery: [],
        description: [],
      }
      const replies = await Promise.all([1, 2, 3].map(() => call('/admin/api/goods/create', fields)))
      expect(replies.map((r) => r.status).sort()).toEqual(['0', E.goodsSnTaken.status, E.goodsSnTaken.status])
      const rows = await t.db.selectFrom('goods').select('id').where('goods_sn', '=', 'RACE-1').execute()
      expect(rows).toHaveLength(1)
    })

    it('keeps the sales made while the form was open when the stock is not edited', async () => {
      const row = await goodsRow(PANEL_ID)
      await sell(3)
      const reply = await call<GoodsRow>('/admin/api/goods/update', { ...fieldsOf(row), name: '智能中控屏Pro' })
      expect(reply.data).toMatchObject({ name: '智能中控屏Pro', stock: row.stock - 3 })
    })

    it('refuses a new stock over one that orders moved meanwhile, and takes it over the current one', async () => {
      const row = await goodsRow(PANEL_ID)
      await sell(3)
      const before = await databaseDigest(t.db)
      const stale = await call('/admin/api/goods/update', { ...fieldsOf(row), stock: 500 })
      expect(stale.status).toBe(E.goodsStockChanged.status)
      expect(await databaseDigest(t.db)).toBe(before)

      const fresh = await goodsRow(PANEL_ID)
      expect((await call('/admin/api/goods/update', { ...fieldsOf(fresh), stock: 500 })).status).toBe('0')
      expect(await stockNow()).toBe(500)
    })

    it('takes a product off sale and back with one switch, each in the audit trail', async () => {
      const off = await call<GoodsRow>('/admin/api/goods/setOnSale', { id: PANEL_ID, on_sale: false })
      expect(off.data).toMatchObject({ id: PANEL_ID, on_sale: false, price: '599.00' })
      expect((await memberGet('/order/Goods/getGoodsInfo', { goods_id: PANEL_ID })).status).toBe(E.goodsNotFound.status)
      const audit = await lastAudit()
      expect(audit).toMatchObject({ action: 'goods.on_sale', target: `goods:${PANEL_ID}` })
      expect([JSON.parse(audit.before_json), JSON.parse(audit.after_json)]).toEqual([
        { on_sale: true },
        { on_sale: false },
      ])

      await call('/admin/api/goods/setOnSale', { id: PANEL_ID, on_sale: true })
      expect((await memberGet('/order/Goods/getGoodsInfo', { goods_id: PANEL_ID })).status).toBe('0')
      expect((await call('/admin/api/goods/setOnSale', { id: 99999, on_sale: true })).status).toBe(
        E.goodsMissing.status,
      )
    })

    it('drops a field the form does not have', async () => {
      const row = await goodsRow(PANEL_ID)
      const reply = await call('/admin/api/goods/update', { ...fieldsOf(row), click_count: 99999 })
      expect(reply.status).toBe('0')
      const stored = await t.db.selectFrom('goods').select('click_count').where('id', '=', PANEL_ID).executeTakeFirst()
      expect(stored!.click_count).not.toBe(99999)
    })

    it('lists the categories in order with their goods counted', async () => {
      const reply = await call<{ items: { id: number; name: string; goods_count: number }[] }>(
        '/admin/api/categories/list',
        {},
      )
      expect(reply.data.items[0]).toMatchObject({ id: 1, name: '智能影音', goods_count: 5 })
      expect(reply.data.items.reduce((sum, c) => sum + c.goods_count, 0)).toBe(30)
    })
  })

  describe('categories', () => {
    const categories = async () =>
      (await memberGet<{ items: { cat_id: number; cat_name: string }[] }>('/product/Category/getCategoryList')).data
        .items

    it('adds a category the app lists and goods can go in, and renames it', async () => {
      const created = await call<{ id: number; goods_count: number }>('/admin/api/categories/create', {
        name: '运动户外',
        picture: '',
        sort_order: 0,
      })
      expect(created).toMatchObject({ status: '0', data: { goods_count: 0 } })
      const id = created.data.id
      expect((await categories())[0]).toEqual({ cat_id: id, cat_name: '运动户外' })
      expect(await lastAudit()).toMatchObject({
        action: 'category.create',
        target: `category:${id}`,
        before_json: 'null',
      })

      const row = await goodsRow(PANEL_ID)
      expect((await call('/admin/api/goods/update', { ...fieldsOf(row), cat_id: id })).status).toBe('0')

      const renamed = await call('/admin/api/categories/update', {
        id,
        name: '户外运动',
        picture: '/static/categories/1.svg',
        sort_order: 9,
      })
      expect(renamed.data).toMatchObject({ name: '户外运动', goods_count: 1 })
      const audit = await lastAudit()
      expect(JSON.parse(audit.before_json)).toMatchObject({ name: '运动户外', sort_order: 0 })
      expect(JSON.parse(audit.after_json)).toMatchObject({ name: '户外运动', sort_order: 9 })
      expect((await categories()).at(-1)).toEqual({ cat_id: id, cat_name: '户外运动' })
    })

    it.each([
      { name: 'a blank name', body: { name: '  ' }, refusal: E.categoryNameMissing },
      { name: 'a name over the limit', body: { name: '类'.repeat(17) }, refusal: E.badRequest },
      { name: 'an outside picture', body: { picture: 'https://x.example/a.png' }, refusal: E.badRequest },
      { name: 'an unknown category', body: { id: 9999 }, refusal: E.categoryNotFound },
    ])('refuses $name, changing nothing', async ({ body, refusal }) => {
      const before = await databaseDigest(t.db)
      const path = 'id' in body ? '/admin/api/categories/update' : '/admin/api/categories/create'
      expect((await call(path, { name: '新分类', picture: '', sort_order: 1, ...body })).status).toBe(refusal.status)
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })

  describe('pictures', () => {
    function multipart(file: Buffer) {
      const boundary = 'ConsoleBoundary'
      return {
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          file,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      }
    }
    async function upload(file: Buffer, token: string) {
      const body = multipart(file)
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/pictures/upload',
        payload: body.payload,
        headers: { ...body.headers, 'x-console-token': token },
      })
      expect(res.statusCode).toBe(200)
      return res.json<Reply<{ picture: string } | null>>()
    }

    it('keeps an uploaded picture re-encoded under a random name, usable as a goods picture', async () => {
      const reply = await upload(PNG_PICTURE, admin)
      expect(reply.status).toBe('0')
      const address = reply.data!.picture
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      const served = await t.app.inject({ method: 'GET', url: address })
      expect(served.headers['content-type']).toBe('image/png')
      expect(await lastAudit()).toMatchObject({ action: 'picture.upload', target: address })

      const row = await goodsRow(PANEL_ID)
      const reply2 = await call<GoodsRow>('/admin/api/goods/update', { ...fieldsOf(row), picture: address })
      expect(reply2.data.picture).toBe(address)
    })

    it.each([
      {
        name: 'an SVG with a script',
        file: Buffer.from('<svg><script>alert(1)</script></svg>'),
        refusal: E.uploadType,
      },
      { name: 'nothing', file: Buffer.alloc(0), refusal: E.uploadMissing },
      {
        name: 'a file over the limit',
        file: Buffer.concat([PNG_PICTURE, Buffer.alloc(PICTURE_UPLOAD.maxBytes)]),
        refusal: E.tooLarge,
      },
    ])('refuses $name and keeps no file', async ({ file, refusal }) => {
      expect((await upload(file, admin)).status).toBe(refusal.status)
      expect(await readdir(uploadDir)).toEqual([])
    })

    it("reads no file of a member's request", async () => {
      expect((await upload(PNG_PICTURE, member)).status).toBe(E.consoleRelogin.status)
      expect(await readdir(uploadDir)).toEqual([])
    })
  })

  describe('banners', () => {
    it('adds, reorders and hides banners as the home tab reads them', async () => {
      const created = await call<{ id: number }>('/admin/api/banners/create', {
        banner_pos: 'index',
        picture: '/static/banners/slide-2.svg',
        sort_order: 0,
        shown: true,
      })
      expect(created.status).toBe('0')
      const home = async () =>
        (await memberPost<{ items: { banner_pos: string; picture: string }[] }>('/product/Banner/getBannerList')).data
          .items
      expect((await home())[0]).toEqual({ banner_pos: 'index', picture: '/static/banners/slide-2.svg' })

      const { items } = (await call<{ items: { id: number; banner_pos: string }[] }>('/admin/api/banners/list', {}))
        .data
      const featured = items.find((b) => b.banner_pos === '1')!
      await call('/admin/api/banners/update', {
        id: (featured as { id: number }).id,
        banner_pos: '1',
        picture: '/static/banners/featured-121.svg',
        sort_order: 4,
        shown: false,
      })
      expect((await home()).some((b) => b.banner_pos === '1')).toBe(false)
      const audit = await lastAudit()
      expect(audit.action).toBe('banner.update')
      expect(JSON.parse(audit.before_json)).toMatchObject({ shown: true })
      expect(JSON.parse(audit.after_json)).toMatchObject({ shown: false })
    })

    it.each([
      { name: 'an unknown position', body: { banner_pos: 'popup' }, refusal: E.badRequest },
      { name: 'an outside picture', body: { picture: 'http://x.example/a.png' }, refusal: E.badRequest },
      { name: 'an unknown banner', body: { id: 9999 }, refusal: E.bannerMissing },
    ])('refuses $name', async ({ body, refusal }) => {
      const path = 'id' in body ? '/admin/api/banners/update' : '/admin/api/banners/create'
      const reply = await call(path, {
        banner_pos: 'index',
        picture: '/static/banners/slide-1.svg',
        sort_order: 1,
        shown: true,
        ...body,
      })
      expect(reply.status).toBe(refusal.status)
    })
  })

  describe('notices', () => {
    it('publishes a notice the app lists, keeps its markup as written, and hides it again', async () => {
      const detail = '<p>春季<b>上新</b></p><img src=x onerror="alert(1)">'
      const created = await call<{ id: number }>('/admin/api/notices/create', {
        title: '春季上新',
        detail_content: detail,
        shown: true,
      })
      const notices = async () =>
        (await memberGet<{ data: { content: string; detail_content: string }[] }>('/vdd/Announcement/getAll')).data.data
      expect((await notices())[0]).toMatchObject({ content: '春季上新', detail_content: detail })
      await call('/admin/api/notices/update', {
        id: created.data.id,
        title: '春季上新',
        detail_content: detail,
        shown: false,
      })
      expect((await notices())[0]!.content).not.toBe('春季上新')
      const audit = await lastAudit()
      expect(audit).toMatchObject({ action: 'notice.update', target: `notice:${created.data.id}` })
      expect(JSON.parse(audit.before_json)).toMatchObject({ shown: true, title: '春季上新' })

      const page = await call<{ items: { title: string; shown: boolean }[]; total: number }>(
        '/admin/api/notices/list',
        { page: 1, page_size: 10 },
      )
      expect(page.data.items[0]).toMatchObject({ title: '春季上新', shown: false })
      expect(page.data.total).toBe(13)
    })

    it.each([
      { name: 'a blank title', body: { title: '  ', detail_content: '<p>x</p>' }, refusal: E.noticeTextMissing },
      { name: 'a title over the limit', body: { title: '长'.repeat(61), detail_content: 'x' }, refusal: E.badRequest },
      { name: 'an unknown notice', body: { id: 9999, title: 'x', detail_content: 'y' }, refusal: E.noticeMissing },
    ])('refuses $name', async ({ body, refusal }) => {
      const path = 'id' in body ? '/admin/api/notices/update' : '/admin/api/notices/create'
      expect((await call(path, { shown: true, ...body })).status).toBe(refusal.status)
    })
  })

  describe('member messages', () => {
    const messages = async () =>
      (
        await memberGet<{ items: { msg_title: string; msg_content: string }[] }>(
          '/user/UserMessage/getUserMessageList',
          {
            msg_type: 5,
          },
        )
      ).data.items

    it('sends one member a message that appears among their messages', async () => {
      const reply = await call('/admin/api/messages/send', {
        to_all: false,
        mobile: MEMBER,
        title: '发货通知',
        content: '您的订单已发出',
      })
      expect(reply).toMatchObject({ status: '0', data: { sent: 1 } })
      expect((await messages())[0]).toMatchObject({ msg_title: '发货通知', msg_content: '您的订单已发出' })
      expect(JSON.parse((await lastAudit()).after_json)).toMatchObject({ account: MEMBER, title: '发货通知' })
    })

    it('sends every member a message, and no administrator', async () => {
      const members = await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'member')
        .executeTakeFirstOrThrow()
      const reply = await call<{ sent: number }>('/admin/api/messages/send', {
        to_all: true,
        title: '店庆',
        content: '全场九折',
      })
      expect(reply.data.sent).toBe(Number(members.n))
      expect((await messages())[0]).toMatchObject({ msg_title: '店庆' })
      const toAdmin = await t.db
        .selectFrom('user_messages')
        .select('id')
        .where('user_id', '=', await adminId())
        .where('msg_title', '=', '店庆')
        .execute()
      expect(toAdmin).toEqual([])
      expect(await lastAudit()).toMatchObject({ action: 'message.broadcast', target: 'members:all' })
    })

    it.each([
      { name: 'no mobile', body: { to_all: false }, refusal: E.messageMobileMissing },
      {
        name: 'an unregistered mobile',
        body: { to_all: false, mobile: '13999999999' },
        refusal: E.messageMemberMissing,
      },
      { name: "the administrator's mobile", body: { to_all: false, mobile: ADMIN }, refusal: E.messageMemberMissing },
      { name: 'a malformed mobile', body: { to_all: false, mobile: '1380000' }, refusal: E.badRequest },
      { name: 'a blank text', body: { to_all: true, content: ' ' }, refusal: E.messageTextMissing },
    ])('refuses a message with $name, sending nothing', async ({ body, refusal }) => {
      const before = await databaseDigest(t.db)
      const reply = await call('/admin/api/messages/send', { title: '标题', content: '内容', ...body })
      expect(reply.status).toBe(refusal.status)
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })

  describe('agency rules', () => {
    it('rewrites the rules text the agency centre reads, the built-in text first', async () => {
      expect((await call('/admin/api/texts/agentRule', {})).data).toEqual({ content: AGENT_RULE_HTML })
      const rule = '<p><strong>新规则</strong>：返点按月结算。</p>'
      expect((await call('/admin/api/texts/setAgentRule', { content: rule })).status).toBe('0')
      expect((await memberGet('/user/user/getAgentRule')).data).toEqual({ detail_content: rule })
      const audit = await lastAudit()
      expect(JSON.parse(audit.before_json)).toEqual({ content: AGENT_RULE_HTML })
      expect(JSON.parse(audit.after_json)).toEqual({ content: rule })

      await call('/admin/api/texts/setAgentRule', { content: '<p>再改</p>' })
      expect((await memberGet('/user/user/getAgentRule')).data).toEqual({ detail_content: '<p>再改</p>' })
      expect(JSON.parse((await lastAudit()).before_json)).toEqual({ content: rule })
    })

    it('refuses a blank text', async () => {
      expect((await call('/admin/api/texts/setAgentRule', { content: '   ' })).status).toBe(E.agentRuleMissing.status)
    })
  })
})
