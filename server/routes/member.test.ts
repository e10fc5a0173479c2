import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '../../contract/endpoints/orders'
import type { PagedRows } from '../../contract/wire'
import { LEDGER_KIND } from '../services/ledger-kinds'
import { build, form, signIn } from '../test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const OTHER = '13800000012'
const ADMIN = '13800000003'
const AGENT = '13800000002'

describe('member screens', () => {
  let t: App
  beforeEach(async () => {
    t = await build()
  })
  afterEach(() => t.app.close())

  async function get<D = unknown>(token: string, path: string, fields: Record<string, string> = {}) {
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${token}&${new URLSearchParams(fields)}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function post<D = unknown>(token: string, path: string, fields: Record<string, string>) {
    const res = await t.app.inject({ method: 'POST', url: `${path}?_tid=${token}`, ...form(fields) })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  const userIdOf = async (account: string) =>
    (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  const awaitingOrder = async () =>
    (
      await t.db
        .selectFrom('orders')
        .select('id')
        .where('order_status', '=', 2)
        .where('user_id', '=', await userIdOf('13800000013'))
        .executeTakeFirstOrThrow()
    ).id

  describe('administrator orders', () => {
    it('lists every member’s orders with their delivery fields for an administrator', async () => {
      const admin = await signIn(t.db, ADMIN, t.clock)
      const reply = await get<PagedRows<Order>>(admin, '/order/Order/getAllOrderList', {
        page: '1',
        var_page: '50',
        order_status: '0',
      })
      expect(reply.status).toBe('0')
      const buyer = await userIdOf('13800000013')
      const theirs = reply.data.items.filter((o) => o.user_id === buyer)
      expect(theirs.map((o) => o.order_status).sort()).toEqual([2, 3])
      expect(theirs[0]).toMatchObject({ consignee: '一级会员乙', province: '广东省', district: '南山区' })
    })

    it.each([
      { as: 'member', account: MEMBER },
      { as: 'agent', account: AGENT },
    ])('a $as can neither list all orders nor confirm one as administrator', async ({ account }) => {
      const token = await signIn(t.db, account, t.clock)
      const orderId = await awaitingOrder()
      expect((await get(token, '/order/Order/getAllOrderList', { page: '1' })).status).toBe('0043220')
      // A role field in the request is dropped unread: the role is the server's record.
      expect(
        (await get(token, '/order/Order/getAllOrderList', { page: '1', role: 'admin', is_admin: '1' })).status,
      ).not.toBe('0')
      expect((await get(token, '/order/Order/adminEnsure', { order_id: String(orderId) })).status).toBe('0043220')
      const order = await t.db
        .selectFrom('orders')
        .select(['order_status', 'admin_ensure'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(order).toEqual({ order_status: 2, admin_ensure: 0 })
    })

    it('an administrator confirms an order awaiting receipt once; a second confirmation is refused', async () => {
      const admin = await signIn(t.db, ADMIN, t.clock)
      const orderId = String(await awaitingOrder())
      expect(await get(admin, '/order/Order/adminEnsure', { order_id: orderId })).toMatchObject({
        status: '0',
        msg: '订单确认完成',
      })
      const order = await t.db
        .selectFrom('orders')
        .select(['order_status', 'admin_ensure'])
        .where('id', '=', Number(orderId))
        .executeTakeFirstOrThrow()
      expect(order).toEqual({ order_status: 3, admin_ensure: 1 })
      expect((await get(admin, '/order/Order/adminEnsure', { order_id: orderId })).status).toBe('0043208')
      expect((await get(admin, '/order/Order/adminEnsure', { order_id: '999999' })).status).toBe('0043206')
    })

    it('an administrator cancels a member’s payable order; another member cannot', async () => {
      const buyer = await signIn(t.db, OTHER, t.clock)
      const address = await post<{ address_id: number }>(buyer, '/user/Address/addAddress', {
        consignee: '张三',
        mobile: '13912345678',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '科技园1号',
      })
      const bought = await post<{ order_id: number }>(buyer, '/order/Order/buyNowOrder', {
        goods_id: '106',
        goods_number: '1',
        address_id: String(address.data.address_id),
      })
      const orderId = String(bought.data.order_id)
      const member = await signIn(t.db, MEMBER, t.clock)
      expect((await get(member, '/order/Order/concelOrder', { order_id: orderId })).status).toBe('0043206')
      const admin = await signIn(t.db, ADMIN, t.clock)
      expect(await get(admin, '/order/Order/concelOrder', { order_id: orderId })).toMatchObject({
        status: '0',
        msg: '订单已经取消',
      })
      const order = await t.db
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', Number(orderId))
        .executeTakeFirstOrThrow()
      expect(order.order_status).toBe(4)
    })

    it('the profile says who is an administrator', async () => {
      const admin = await signIn(t.db, ADMIN, t.clock)
      const member = await signIn(t.db, MEMBER, t.clock)
      expect((await get<{ is_admin: number }>(admin, '/user/User/getUserInfo')).data.is_admin).toBe(1)
      expect((await get<{ is_admin: number }>(member, '/user/User/getUserInfo')).data.is_admin).toBe(0)
    })
  })

  describe('messages and chat', () => {
    it('messages of one member are invisible to another', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const other = await signIn(t.db, OTHER, t.clock)
      const mine = await get<PagedRows<{ msg_title: string }>>(member, '/user/UserMessage/getUserMessageList', {
        msg_type: '5',
        page: '1',
        var_page: '10',
      })
      expect(mine.data.items.length).toBeGreaterThan(0)
      expect(mine.data.items[0]!.msg_title).toBe('实名认证提醒')
      for (const type of ['1', '2', '3', '5']) {
        const theirs = await get<PagedRows<unknown>>(other, '/user/UserMessage/getUserMessageList', {
          msg_type: type,
          page: '1',
        })
        expect(theirs.data).toEqual({ items: [], total_page: 0 })
      }
    })

    it('a line sent to the service is stored as written and read back by its writer only', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const other = await signIn(t.db, OTHER, t.clock)
      const text = '第一行<br/>第二行'
      expect((await get(other, '/user/online/insertData', { admin_id: '1', online_content: text })).status).toBe('0')
      const theirs = await get<{ data: { online_content: string; type: number }[] }>(other, '/user/online/record', {
        page: '1',
        page_size: '10',
      })
      expect(theirs.data.data).toEqual([expect.objectContaining({ online_content: text, type: 1 })])
      const mine = await get<{ data: { online_content: string }[] }>(member, '/user/online/record', {
        page: '1',
        page_size: '10',
      })
      expect(mine.data.data.map((r) => r.online_content)).not.toContain(text)
      expect(mine.data.data.map((r) => r.online_content)).toEqual([
        '请问下单后多久发货？',
        '您好，付款后48小时内发货，节假日顺延。',
      ])
    })

    it('hands out the newest page of a long conversation oldest first', async () => {
      const other = await signIn(t.db, OTHER, t.clock)
      for (let i = 1; i <= 12; i++) await get(other, '/user/online/insertData', { online_content: `第${i}条` })
      const page = await get<{ data: { online_content: string }[]; total: number }>(other, '/user/online/record', {
        page: '1',
        page_size: '10',
      })
      expect(page.data.data.map((r) => r.online_content)).toEqual(
        [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => `第${i}条`),
      )
      expect(page.data.total).toBe(2)
    })

    it.each([{ text: '' }, { text: '   ' }, { text: 'x'.repeat(501) }])(
      'refuses the chat line "$text"',
      async ({ text }) => {
        const other = await signIn(t.db, OTHER, t.clock)
        expect((await get(other, '/user/online/insertData', { online_content: text })).status).not.toBe('0')
        expect(
          await t.db
            .selectFrom('chat_messages')
            .select('id')
            .where('user_id', '=', await userIdOf(OTHER))
            .execute(),
        ).toEqual([])
      },
    )

    it('notices page by their page count under total', async () => {
      const reply = await get<{ data: unknown[]; total: number }>('', '/vdd/Announcement/getAll', {
        page: '2',
        page_size: '10',
      })
      expect(reply.data).toMatchObject({ total: 2 })
      expect(reply.data.data).toHaveLength(2)
    })
  })

  describe('earnings and favourites', () => {
    it('points, red packets and the profile figures agree', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const points = await get<PagedRows<{ from: string; integral_value: number }>>(
        member,
        '/user/Integral/getINtegralList',
        { page: '1', var_page: '10' },
      )
      expect(points.data.items.map((p) => p.integral_value)).toEqual([-20, 120, 500])
      const packets = await get<PagedRows<{ bonus_value: string; from: string; create_date: string }>>(
        member,
        '/user/Bonus/getBonusList',
        { page: '1' },
      )
      expect(packets.data.items).toEqual([
        expect.objectContaining({ bonus_value: '300.00', from: '开户红包', create_date: '2025-03-01' }),
      ])
      const profile = await get<{ integral: number; history_bonus: string }>(member, '/user/User/getUserInfo')
      expect(profile.data).toMatchObject({ integral: 600, history_bonus: '300.00' })
      const weeks = await get<PagedRows<{ bonus_value: string; week: number }>>(
        member,
        '/user/Bonus/getWeekBonusList',
        { page: '1' },
      )
      expect(weeks.data.items).toEqual([expect.objectContaining({ bonus_value: '300.00', week: 9 })])
    })

    it('names each red-packet move by what made it', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const userId = await userIdOf(MEMBER)
      const moves = [
        { kind: LEDGER_KIND.agentCommission, amount_fen: 1_200, from: '代理佣金' },
        { kind: LEDGER_KIND.withdrawal, amount_fen: -500, from: '红包提现' },
        { kind: LEDGER_KIND.withdrawalReturned, amount_fen: 500, from: '提现退回' },
        { kind: LEDGER_KIND.commissionTakenBack, amount_fen: -1_200, from: '代理佣金扣回' },
      ]
      await t.db
        .insertInto('ledger')
        .values(
          moves.map((m) => ({
            user_id: userId,
            fund: 'bonus' as const,
            kind: m.kind,
            amount_fen: m.amount_fen,
            balance_after_fen: 0,
            created_at: t.clock().toISOString(),
          })),
        )
        .execute()
      const packets = await get<PagedRows<{ from: string }>>(member, '/user/Bonus/getBonusList', { page: '1' })
      expect(packets.data.items.slice(0, moves.length).map((p) => p.from)).toEqual(moves.map((m) => m.from).reverse())
    })

    it('lists the members one referred', async () => {
      const agent = await signIn(t.db, AGENT, t.clock)
      const referred = await get<PagedRows<{ user_name: string }>>(agent, '/user/User/getIntroducerList', { page: '1' })
      expect(referred.data.items.map((m) => m.user_name).sort()).toEqual(
        ['一级代理', '一级会员乙', '一级会员甲'].sort(),
      )
      const member = await signIn(t.db, MEMBER, t.clock)
      expect((await get<PagedRows<unknown>>(member, '/user/User/getIntroducerList', { page: '1' })).data.items).toEqual(
        [],
      )
    })

    it('removing a favourite drops it from the list and from the profile’s collect, and touches no one else’s', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const other = await signIn(t.db, OTHER, t.clock)
      const list = async (token: string) =>
        (
          await get<PagedRows<{ lott_id: number }>>(token, '/user/Collect/getCollectList', {
            page: '1',
            var_page: '10',
          })
        ).data.items.map((f) => f.lott_id)
      expect(await list(member)).toEqual([121, 106, 101])
      expect((await get(other, '/user/Collect/concelCollect', { lott_id: '106' })).status).toBe('0')
      expect(await list(member)).toEqual([121, 106, 101])
      expect((await get(member, '/user/Collect/concelCollect', { lott_id: '106' })).status).toBe('0')
      expect(await list(member)).toEqual([121, 101])
      expect((await get<{ collect: string }>(member, '/user/User/getUserInfo')).data.collect).toBe('101,121')
    })
  })

  describe('adding a favourite', () => {
    const list = async (token: string) =>
      (
        await get<PagedRows<{ lott_id: number }>>(token, '/user/Collect/getCollectList', { page: '1', var_page: '10' })
      ).data.items.map((f) => f.lott_id)
    const collect = async (token: string) =>
      (await get<{ collect: string }>(token, '/user/User/getUserInfo')).data.collect

    it('adds goods once however often it is asked, and writes the profile’s collect with it', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const goods = await t.db
        .selectFrom('goods')
        .select('id')
        .where('on_sale', '=', 1)
        .where('id', 'not in', [101, 106, 121])
        .orderBy('id')
        .executeTakeFirstOrThrow()
      for (let i = 0; i < 2; i++)
        expect(await get(member, '/user/Collect/addCollect', { lott_id: String(goods.id) })).toMatchObject({
          status: '0',
          msg: '收藏成功',
        })
      expect(await list(member)).toEqual([goods.id, 121, 106, 101])
      expect((await collect(member)).split(',').sort()).toEqual(['101', '106', '121', String(goods.id)].sort())
      const rows = await t.db
        .selectFrom('favourites')
        .select('id')
        .where('goods_id', '=', goods.id)
        .where('user_id', '=', await userIdOf(MEMBER))
        .execute()
      expect(rows).toHaveLength(1)
    })

    it.each([
      { case: 'unknown goods', goods: async () => '999999', status: '0043001' },
      { case: 'no goods at all', goods: async () => 'x', status: '0043001' },
      {
        case: 'goods taken off sale',
        goods: async () => {
          const row = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
          await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', row.id).execute()
          return String(row.id)
        },
        status: '0043001',
      },
    ])('refuses $case and keeps the favourites as they were', async ({ goods, status }) => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const before = await collect(member)
      expect((await get(member, '/user/Collect/addCollect', { lott_id: await goods() })).status).toBe(status)
      expect(await collect(member)).toBe(before)
    })

    it('sends a visitor to sign in', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/user/Collect/addCollect?lott_id=101' })
      expect(res.json()).toMatchObject({ status: '0041014' })
    })
  })

  describe('after-sales requests', () => {
    async function completedOrder() {
      const buyer = await signIn(t.db, '13800000013', t.clock)
      const order = await t.db
        .selectFrom('orders')
        .select('id')
        .where('order_status', '=', 3)
        .where('user_id', '=', await userIdOf('13800000013'))
        .executeTakeFirstOrThrow()
      const address = await post<{ address_id: number }>(buyer, '/user/Address/addAddress', {
        consignee: '李四',
        mobile: '13912345678',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '科技园1号',
      })
      return { buyer, orderId: String(order.id), addressId: String(address.data.address_id) }
    }

    it('records the service, description, return address and contact so the shop can act on it', async () => {
      const { buyer, orderId, addressId } = await completedOrder()
      const fields = {
        order_id: orderId,
        service_type: '2',
        description: '屏幕有划痕',
        address_id: addressId,
        contact_name: '李四',
        contact_tel: '13912345678',
      }
      expect(await post(buyer, '/order/AfterSales/apply', fields)).toMatchObject({ status: '0', msg: '信息提交完成' })
      const row = await t.db.selectFrom('after_sales_requests').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        order_id: Number(orderId),
        service_type: 2,
        description: '屏幕有划痕',
        return_consignee: '李四',
        return_address: '广东省深圳市南山区科技园1号',
        contact_tel: '13912345678',
        status: 'pending',
      })
      expect((await post(buyer, '/order/AfterSales/apply', fields)).status).toBe('0043212')
    })

    it('lets an administrator file for the order’s member, with a return address of their own, and tells the member', async () => {
      const { orderId } = await completedOrder()
      const admin = await signIn(t.db, ADMIN, t.clock)
      const address = await post<{ address_id: number }>(admin, '/user/Address/addAddress', {
        consignee: '王五',
        mobile: '13912340000',
        province: '广东省',
        city: '深圳市',
        district: '福田区',
        address: '商城售后部',
      })
      const fields = {
        order_id: orderId,
        service_type: '3',
        address_id: String(address.data.address_id),
        contact_name: '王五',
        contact_tel: '13912340000',
      }
      expect(await post(admin, '/order/AfterSales/apply', fields)).toMatchObject({ status: '0', msg: '信息提交完成' })
      const buyer = await userIdOf('13800000013')
      const row = await t.db.selectFrom('after_sales_requests').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        user_id: buyer,
        order_id: Number(orderId),
        service_type: 3,
        return_consignee: '王五',
      })
      const told = await t.db.selectFrom('user_messages').selectAll().where('user_id', '=', buyer).execute()
      expect(told.map((m) => m.msg_title)).toContain('售后服务申请')
      expect(told.find((m) => m.msg_title === '售后服务申请')!.msg_content).toContain('维修')
      // The member's own address is not the administrator's to use.
      const { addressId } = await completedOrder()
      await t.db.deleteFrom('after_sales_requests').execute()
      expect((await post(admin, '/order/AfterSales/apply', { ...fields, address_id: addressId })).status).toBe(
        '0043104',
      )
    })

    it.each([
      { case: 'another member’s order', who: OTHER, status: '0043206' },
      { case: 'an empty contact', who: null, override: { contact_name: '' }, status: '0043216' },
      { case: 'a wrong mobile', who: null, override: { contact_tel: '123' }, status: '0041030' },
      { case: 'an unknown service', who: null, override: { service_type: '4' }, status: '0043213' },
    ])('refuses $case', async ({ who, override, status }) => {
      const { buyer, orderId, addressId } = await completedOrder()
      const token = who ? await signIn(t.db, who, t.clock) : buyer
      const fields = {
        order_id: orderId,
        service_type: '1',
        address_id: addressId,
        contact_name: '李四',
        contact_tel: '13912345678',
        ...override,
      }
      expect((await post(token, '/order/AfterSales/apply', fields)).status).toBe(status)
      expect(await t.db.selectFrom('after_sales_requests').select('id').execute()).toEqual([])
    })
  })

  describe('regional agents', () => {
    it('a member who is no regional agent is told so with 0041012', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      expect((await get(member, '/agent/Agent/getAgentInfo', { page: '1', var_page: '10' })).status).toBe('0041012')
      expect((await get(member, '/agent/AgentBonus/getAgentBonusList', { page: '1' })).status).toBe('0041012')
    })

    it('an approved agent reads the region’s figures and bonus records', async () => {
      const agent = await signIn(t.db, AGENT, t.clock)
      const info = await get(agent, '/agent/Agent/getAgentInfo', { page: '1', var_page: '10' })
      expect(info.data).toEqual({
        history_bonus: '376.00',
        order_total: '15200.00',
        original_margin: '5000.00',
        paid_margin: '1200.00',
        region_name: '广东省 深圳市 南山区',
      })
      const records = await get<PagedRows<{ bonus_type: number; bonus_value: string }>>(
        agent,
        '/agent/AgentBonus/getAgentBonusList',
        { page: '1' },
      )
      expect(records.data.items.map((r) => [r.bonus_type, r.bonus_value])).toEqual([
        [0, '152.00'],
        [1, '10.00'],
        [0, '96.00'],
        [0, '128.00'],
      ])
    })

    it('takes an application with a district code, names the region, and refuses a second one', async () => {
      const member = await signIn(t.db, MEMBER, t.clock)
      const fields = { region_code: '110101', contact_name: '王五', contact_tel: '13912345678' }
      expect(await post(member, '/agent/Agent/applyAgent', fields)).toMatchObject({
        status: '0',
        msg: '信息提交完成，我们会在第一时间联系您',
      })
      const row = await t.db
        .selectFrom('regional_agents')
        .selectAll()
        .where('user_id', '=', await userIdOf(MEMBER))
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ region_code: '110101', region_name: '北京市 北京市 东城区', status: 'pending' })
      expect((await post(member, '/agent/Agent/applyAgent', fields)).status).toBe('0046102')
      // Pending is not approved.
      expect((await get(member, '/agent/Agent/getAgentInfo')).status).toBe('0041012')
    })

    it.each([
      { case: 'no region', fields: { contact_name: '王五', contact_tel: '13912345678' }, status: '0046101' },
      {
        case: 'a province code',
        fields: { region_code: '110000', contact_name: '王五', contact_tel: '13912345678' },
        status: '0046101',
      },
      { case: 'no contact', fields: { region_code: '110101', contact_tel: '13912345678' }, status: '0043216' },
      { case: 'no mobile', fields: { region_code: '110101', contact_name: '王五' }, status: '0041030' },
    ])('refuses an application with $case', async ({ fields, status }) => {
      const member = await signIn(t.db, MEMBER, t.clock)
      expect((await post(member, '/agent/Agent/applyAgent', fields as Record<string, string>)).status).toBe(status)
    })
  })
})
