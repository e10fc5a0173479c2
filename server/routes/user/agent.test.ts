import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { placementOfInviteCode } from '../../services/agency-invites'
import { build, databaseDigest, form, signIn } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

// The demo tree: 02 (agent, 5%) > 11 (agent, 3%) > 21 (agent, 2%) > 31 (member); 02 > 12 (member, 1%), 13; 11 > 22.
const TOP = '13800000002'
const MID = '13800000011'
const LOW = '13800000021'
const BUYER = '13800000031'
const SIBLING = '13800000012'
const OUTSIDER = '13800000001'
/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106

describe('agency endpoints', () => {
  let t: App
  const tokens = new Map<string, string>()
  const ids = new Map<string, number>()

  beforeEach(async () => {
    t = await build()
    tokens.clear()
    for (const row of await t.db.selectFrom('users').select(['id', 'account']).execute()) ids.set(row.account, row.id)
  })
  afterEach(() => t.app.close())

  async function tokenOf(account: string) {
    if (!tokens.has(account)) tokens.set(account, await signIn(t.db, account, t.clock))
    return tokens.get(account)!
  }
  async function get<D = unknown>(as: string, path: string, fields: Partial<Record<string, string | number>> = {}) {
    const query = new URLSearchParams(
      Object.entries(fields).flatMap(([k, v]): [string, string][] => (v === undefined ? [] : [[k, String(v)]])),
    )
    const res = await t.app.inject({ method: 'GET', url: `${path}?token=${await tokenOf(as)}&${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  const id = (account: string) => ids.get(account)!
  const rebateOf = async (account: string) =>
    (
      await t.db
        .selectFrom('users')
        .select('agent_kickback_tenths')
        .where('account', '=', account)
        .executeTakeFirstOrThrow()
    ).agent_kickback_tenths

  describe('who may use them', () => {
    it.each([
      { path: '/user/Agent/genInviteCode', fields: {} },
      { path: '/user/Agent/getInviteCodeList', fields: { page: 1 } },
      { path: '/user/Agent/getSubUserList', fields: { page: 1 } },
      { path: '/user/Agent/addSubUser', fields: { mobile: '13912345678', is_agent: 0 } },
      { path: '/user/user/brokerageDay', fields: { begin: '2025-03-01', end: '2025-03-01' } },
      { path: '/user/user/brokerageStat', fields: { begin: '2025-03-01', end: '2025-03-01' } },
      { path: '/user/user/agentExpectStat', fields: { page: 1, page_size: 10, user_id: 2 } },
    ])('a member who is no agent is refused $path', async ({ path, fields }) => {
      await tokenOf(OUTSIDER)
      const before = await databaseDigest(t.db)
      expect(await get(OUTSIDER, path, fields)).toMatchObject({ status: '0041012' })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it('tells any member their own standing, and applies once', async () => {
      expect((await get(OUTSIDER, '/user/Agent/profile')).data).toMatchObject({ is_agent: 0, agent_kickback: '0' })
      expect(await get(OUTSIDER, '/user/Agent/apply')).toMatchObject({ status: '0', msg: '已申请代理' })
      expect(await get(OUTSIDER, '/user/Agent/apply')).toMatchObject({ msg: '代理申请审核中，请耐心等待' })
      expect((await get(OUTSIDER, '/user/Agent/profile')).data).toMatchObject({ is_agent: 2 })
      expect(await get(TOP, '/user/Agent/apply')).toMatchObject({ msg: '您已经是代理' })
    })

    it('answers the rule text to anyone signed in', async () => {
      const reply = await get<{ detail_content: string }>(OUTSIDER, '/user/user/getAgentRule')
      expect(reply.data.detail_content).toContain('<p>')
    })
  })

  describe('the subtree', () => {
    it('lists the subordinates of a user deeper down, with masked figures the screens need', async () => {
      const reply = await get<{ items: { mobile: string; sub_count: number; agent_kickback: string }[] }>(
        TOP,
        '/user/Agent/getSubUserList',
        { p_user_id: id(MID), page: 1, var_page: 10 },
      )
      expect(reply.data.items.map((u) => [u.mobile, u.sub_count, u.agent_kickback])).toEqual([
        [LOW, 1, '2'],
        ['13800000022', 0, '0'],
      ])
      const mine = await get<{ items: { mobile: string; sub_count: number }[] }>(TOP, '/user/Agent/getSubUserList')
      expect(mine.data.items.find((u) => u.mobile === MID)!.sub_count).toBe(3)
    })

    it('finds subordinates by a part of their mobile and treats pattern signs as no match', async () => {
      const hits = await get<{ items: { mobile: string }[] }>(TOP, '/user/Agent/getSubUserList', { search: '0013' })
      expect(hits.data.items.map((u) => u.mobile)).toEqual(['13800000013'])
      const wild = await get<{ items: unknown[] }>(TOP, '/user/Agent/getSubUserList', { search: '%' })
      expect(wild.data.items).toEqual([])
    })

    it.each([
      { name: 'list a sibling', path: '/user/Agent/getSubUserList', fields: () => ({ p_user_id: id(SIBLING) }) },
      { name: 'list its own superior', path: '/user/Agent/getSubUserList', fields: () => ({ p_user_id: id(TOP) }) },
      {
        name: 'edit a sibling',
        path: '/user/Agent/editSubUser',
        fields: () => ({ user_id: id(SIBLING), is_agent: 0, kickback: '0' }),
      },
      {
        name: 'edit its superior',
        path: '/user/Agent/editSubUser',
        fields: () => ({ user_id: id(TOP), is_agent: 1, kickback: '0' }),
      },
      {
        name: 'report on a sibling',
        path: '/user/user/brokerageStat',
        fields: () => ({ user_id: id(SIBLING), begin: '2025-03-01', end: '2025-03-01' }),
      },
      { name: 'read the standing of a sibling', path: '/user/Agent/profile', fields: () => ({ user_id: id(SIBLING) }) },
    ])('an agent cannot $name outside its subtree', async ({ path, fields }) => {
      await tokenOf(MID)
      const before = await databaseDigest(t.db)
      expect(await get(MID, path, fields())).toMatchObject({ status: '0045011', msg: '该用户不是您的下级' })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it('reports on and reads the standing of a user two levels down', async () => {
      const stat = await get(TOP, '/user/user/brokerageStat', {
        user_id: id(LOW),
        begin: '2025-03-01',
        end: '2025-03-01',
      })
      expect(stat).toMatchObject({ status: '0', data: { loss_account: '0.00', brokerage: '0.00' } })
      expect(await get(TOP, '/user/Agent/profile', { user_id: id(LOW) })).toMatchObject({
        data: { user_id: id(LOW), agent_kickback: '2' },
      })
    })
  })

  describe('rebates', () => {
    it.each([
      {
        name: 'a subordinate edit',
        path: '/user/Agent/editSubUser',
        fields: () => ({ user_id: id(LOW), is_agent: 1, kickback: '3.1' }),
      },
      {
        name: 'an account opened by mobile',
        path: '/user/Agent/addSubUser',
        fields: () => ({ mobile: '13912345678', is_agent: 0, kickback: '3.5' }),
      },
    ])("$name above the agent's own is refused", async ({ path, fields }) => {
      await tokenOf(MID)
      const before = await databaseDigest(t.db)
      expect(await get(MID, path, fields())).toMatchObject({ msg: '下级返点不能高于您的返点' })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it.each([
      { name: 'submitted', path: '/user/Agent/addSubUserViaCode', submitted: false },
      { name: 'changed', path: '/user/Agent/editInviteCode', submitted: true },
    ])("an invite code's rebate above the agent's own is refused when it is $name", async ({ path, submitted }) => {
      const code = (await get<string>(MID, '/user/Agent/genInviteCode')).data
      if (submitted) await get(MID, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 0, kickback: '1' })
      const before = await databaseDigest(t.db)
      expect(await get(MID, path, { invite_code: code, is_agent: 1, status: 0, kickback: '3.1' })).toMatchObject({
        msg: '下级返点不能高于您的返点',
      })
      expect(await databaseDigest(t.db)).toBe(before)
    })

    it('keeps a level between its superior and its own subordinates', async () => {
      // 21 sits below 11 (3%): the top agent may not lift it above that.
      expect(await get(TOP, '/user/Agent/editSubUser', { user_id: id(LOW), kickback: '4' })).toMatchObject({
        msg: '返点不能高于其上级的返点',
      })
      expect(await get(TOP, '/user/Agent/editSubUser', { user_id: id(MID), kickback: '1.5' })).toMatchObject({
        msg: '返点不能低于其下级的返点',
      })
      expect(await get(MID, '/user/Agent/editSubUser', { user_id: id(LOW), kickback: '2.5' })).toMatchObject({
        status: '0',
        msg: '修改成功',
      })
      expect(await rebateOf(LOW)).toBe(25)
    })

    it.each(['9.5', '1.55', '-1', 'abc'])('refuses the rebate text "%s"', async (kickback) => {
      expect(await get(TOP, '/user/Agent/editSubUser', { user_id: id(MID), kickback })).toMatchObject({
        msg: '请选择0-9%的返点',
      })
    })

    it('makes a member an agent but never an agent a member', async () => {
      expect(
        await get(TOP, '/user/Agent/editSubUser', { user_id: id(SIBLING), is_agent: 1, kickback: '1' }),
      ).toMatchObject({ status: '0' })
      expect(await get(TOP, '/user/Agent/editSubUser', { user_id: id(MID), is_agent: 0, kickback: '3' })).toMatchObject(
        {
          msg: '代理账号不能改为会员',
        },
      )
    })
  })

  describe('accounts and invite codes', () => {
    // The demo agent's own demo codes would only be in the way here.
    beforeEach(() => t.db.deleteFrom('invite_codes').execute())

    it('opens an account by mobile below the agent, without a password anyone knows', async () => {
      const reply = await get<{ user_id: number }>(TOP, '/user/Agent/addSubUser', {
        mobile: '13912345678',
        is_agent: 1,
        kickback: '1.5',
      })
      expect(reply).toMatchObject({ status: '0', msg: '申请成功' })
      const user = await t.db
        .selectFrom('users')
        .selectAll()
        .where('account', '=', '13912345678')
        .executeTakeFirstOrThrow()
      expect(user).toMatchObject({ parent_id: id(TOP), is_agent: 1, agent_kickback_tenths: 15, password_hash: null })
      expect(await get(TOP, '/user/Agent/addSubUser', { mobile: '13912345678', is_agent: 0 })).toMatchObject({
        msg: '该手机号已注册，不能开户',
      })
    })

    it('generates unguessable codes that only their own agent can submit', async () => {
      const codes = await Promise.all(Array.from({ length: 5 }, () => get<string>(TOP, '/user/Agent/genInviteCode')))
      for (const c of codes) expect(c.data).toMatch(/^[A-Z2-9]{10}$/)
      expect(new Set(codes.map((c) => c.data)).size).toBe(5)
      const code = codes[0]!.data
      // Another agent cannot take it over, and a code nobody generated is refused.
      expect(await get(MID, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 0 })).toMatchObject({
        status: '0045021',
      })
      expect(await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: 'ABCDEFGH23', is_agent: 0 })).toMatchObject(
        { status: '0045021' },
      )
      // Not yet submitted: not listed, and no registration can use it.
      expect((await get<{ items: unknown[] }>(TOP, '/user/Agent/getInviteCodeList', { page: 1 })).data.items).toEqual(
        [],
      )
      expect(
        await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 1, kickback: '2' }),
      ).toMatchObject({ status: '0', msg: '申请成功' })
      expect(await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 1 })).toMatchObject({
        status: '0045021',
      })
      expect((await get(TOP, '/user/Agent/getInviteCodeList', { page: 1, var_page: 10 })).data).toEqual({
        items: [{ invite_code: code, is_agent: 1, kickback: '2', status: 0 }],
        total_page: 1,
      })
      expect((await get(MID, '/user/Agent/getInviteCodeList', { page: 1 })).data).toEqual({ items: [], total_page: 0 })
    })

    it('places a registration only through an enabled code of its own agent', async () => {
      const code = (await get<string>(TOP, '/user/Agent/genInviteCode')).data
      const place = () => t.db.transaction().execute((trx) => placementOfInviteCode(trx, code))
      await expect(place()).rejects.toMatchObject({ refusal: { status: '0045024' } })
      await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 0, kickback: '1' })
      await expect(place()).resolves.toEqual({ parent_id: id(TOP), is_agent: 0, agent_kickback_tenths: 10 })

      expect(
        await get(MID, '/user/Agent/editInviteCode', { invite_code: code, is_agent: 0, status: 2, kickback: '0' }),
      ).toMatchObject({ status: '0045022' })
      expect(
        await get(TOP, '/user/Agent/editInviteCode', { invite_code: code, is_agent: 0, status: 2, kickback: '1' }),
      ).toMatchObject({ status: '0', msg: '修改成功' })
      await expect(place()).rejects.toMatchObject({ refusal: { status: '0045024' } })

      await get(TOP, '/user/Agent/editInviteCode', { invite_code: code, is_agent: 0, status: 0, kickback: '1' })
      expect(await get(MID, '/user/Agent/delInviteCode', { invite_code: code })).toMatchObject({ status: '0045022' })
      expect(await get(TOP, '/user/Agent/delInviteCode', { invite_code: code })).toMatchObject({ msg: '删除成功' })
      await expect(place()).rejects.toMatchObject({ refusal: { status: '0045024' } })
    })

    it('registers a member on the registration page under the agent of an enabled code, with its type and rebate', async () => {
      const code = (await get<string>(TOP, '/user/Agent/genInviteCode')).data
      await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 1, kickback: '1.5' })
      await get(TOP, '/user/Agent/editInviteCode', { invite_code: code, is_agent: 1, status: 2, kickback: '1.5' })
      const mobile = '13912340077'
      await t.app.inject({
        method: 'POST',
        url: '/user/Account/sendMobileVerify',
        ...form({ mobile, act: 'register' }),
      })
      const register = async () =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/mobile/mobile/register',
            ...form({
              mobile,
              verify_code: (await t.outbox.latest(mobile))[0]!.code,
              password: 'friend_pw1',
              confirm_password: 'friend_pw1',
              recommend: OUTSIDER,
              invite_code: code.toLowerCase(),
            }),
          })
        ).json<Reply>()
      // A disabled code opens nothing, and the SMS code stays good for another try.
      expect(await register()).toMatchObject({ status: '0045024', msg: '邀请码无效或已停用' })
      await get(TOP, '/user/Agent/editInviteCode', { invite_code: code, is_agent: 1, status: 0, kickback: '1.5' })
      expect(await register()).toMatchObject({ status: '0' })
      const user = await t.db.selectFrom('users').selectAll().where('account', '=', mobile).executeTakeFirstOrThrow()
      expect(user).toMatchObject({ parent_id: id(TOP), is_agent: 1, agent_kickback_tenths: 15 })
    })

    it('re-reads the pages shown so far in one request of up to a hundred pages', async () => {
      for (let i = 0; i < 12; i++) {
        const code = (await get<string>(TOP, '/user/Agent/genInviteCode')).data
        await get(TOP, '/user/Agent/addSubUserViaCode', { invite_code: code, is_agent: 0 })
      }
      const reply = await get<{ items: unknown[]; total_page: number }>(TOP, '/user/Agent/getInviteCodeList', {
        page: 1,
        var_page: 30,
      })
      expect([reply.data.items.length, reply.data.total_page]).toEqual([12, 1])
    })
  })

  describe('commissions', () => {
    async function paidOrder(pieces: number, racers = 1) {
      const buyer = await tokenOf(BUYER)
      await t.db.updateTable('users').set({ balance_fen: 1_000_000 }).where('id', '=', id(BUYER)).execute()
      const address = await t.app.inject({
        method: 'POST',
        url: `/user/Address/addAddress?_tid=${buyer}`,
        ...form(ADDRESS_FIELDS),
      })
      const order = await t.app.inject({
        method: 'POST',
        url: `/order/Order/buyNowOrder?_tid=${buyer}`,
        ...form({
          goods_id: String(MUG),
          goods_number: String(pieces),
          address_id: String(address.json<Reply<{ address_id: number }>>().data.address_id),
        }),
      })
      const { order_id, order_sn } = order.json<Reply<{ order_id: number; order_sn: string }>>().data
      const pay = () =>
        t.app.inject({
          method: 'GET',
          url: `/order/Payment/orderPay?_tid=${buyer}&order_id=${order_id}&pay_id=3&pay_type=1`,
        })
      const replies = await Promise.all(Array.from({ length: racers }, pay))
      expect(replies.filter((r) => r.json<Reply>().status === '0')).toHaveLength(1)
      return order_sn
    }

    it('pays each agent of a three-level chain its rate difference on the paid amount, adding up to the top rate', async () => {
      const bonusBefore = (
        await t.db.selectFrom('users').select('bonus_fen').where('id', '=', id(TOP)).executeTakeFirstOrThrow()
      ).bonus_fen
      const sn = await paidOrder(10) // 599.00
      const credited = await t.db
        .selectFrom('ledger')
        .innerJoin('users', 'users.id', 'ledger.user_id')
        .select(['users.account', 'ledger.fund', 'ledger.amount_fen'])
        .where('ledger.kind', '=', 'agent_commission')
        .where('ledger.ref', '=', sn)
        .orderBy('ledger.id')
        .execute()
      // 21: 2% - 0%, 11: 3% - 2%, 02: 5% - 3%, each of 59 900 fen.
      expect(credited).toEqual([
        { account: LOW, fund: 'bonus', amount_fen: 1198 },
        { account: MID, fund: 'bonus', amount_fen: 599 },
        { account: TOP, fund: 'bonus', amount_fen: 1198 },
      ])
      expect(credited.reduce((sum, row) => sum + row.amount_fen, 0)).toBe((59_900 * 5) / 100)
      const bonus = await t.db
        .selectFrom('users')
        .select('bonus_fen')
        .where('id', '=', id(TOP))
        .executeTakeFirstOrThrow()
      expect(bonus.bonus_fen).toBe(bonusBefore + 1198)

      // The reports are these entries.
      expect((await get(TOP, '/user/user/brokerageDay', { begin: '2025-03-01', end: '2025-03-01' })).data).toEqual({
        brokerage: '11.98',
        bet_account: '599.00',
      })
      expect(
        (
          await get(TOP, '/user/user/agentExpectStat', {
            begin: '2025-03-01',
            end: '2025-03-01',
            page: 1,
            page_size: 10,
          })
        ).data,
      ).toMatchObject({ data: [{ expect: sn, order_amount: '599.00', brokerage: '11.98' }], last_page: 1 })
      expect(
        (await get(TOP, '/user/user/brokerageStat', { user_id: id(BUYER), begin: '2025-03-01', end: '2025-03-01' }))
          .data,
      ).toMatchObject({ bet_account: '599.00', loss_account: '9401.00' })
      expect((await get(TOP, '/user/user/brokerageDay', { begin: '2025-02-20', end: '2025-02-21' })).data).toEqual({
        brokerage: '0.00',
        bet_account: '0.00',
      })
    })

    it('seeds a demo order whose commissions reached the demo agent two days ago, and two demo codes', async () => {
      const entries = await t.db
        .selectFrom('agent_commissions')
        .select(['agent_id', 'rate_tenths'])
        .orderBy('id')
        .execute()
      expect(entries).toEqual([
        { agent_id: id(LOW), rate_tenths: 20 },
        { agent_id: id(MID), rate_tenths: 10 },
        { agent_id: id(TOP), rate_tenths: 20 },
      ])
      const stat = await get<{ brokerage: string }>(TOP, '/user/user/brokerageDay', {
        begin: '2025-02-27',
        end: '2025-03-01',
      })
      expect(stat.data.brokerage).not.toBe('0.00')
      const codes = await get<{ items: { status: number }[] }>(TOP, '/user/Agent/getInviteCodeList', { page: 1 })
      expect(codes.data.items.map((c) => c.status).sort()).toEqual([0, 2])
    })

    it('pays the commissions of an order once, however many payments of it race', async () => {
      const sn = await paidOrder(1, 12)
      const rows = await t.db
        .selectFrom('ledger')
        .select('user_id')
        .where('kind', '=', 'agent_commission')
        .where('ref', '=', sn)
        .execute()
      expect(rows.map((r) => r.user_id)).toEqual([id(LOW), id(MID), id(TOP)])
    })

    it('pays nothing to a level whose rebate is not above the one below, and nothing to members', async () => {
      await t.db.updateTable('users').set({ agent_kickback_tenths: 20 }).where('id', '=', id(MID)).execute()
      await t.db.updateTable('users').set({ is_agent: 0 }).where('id', '=', id(LOW)).execute()
      const sn = await paidOrder(1)
      const rows = await t.db
        .selectFrom('agent_commissions')
        .select(['agent_id', 'rate_tenths', 'amount_fen'])
        .where('order_sn', '=', sn)
        .execute()
      expect(rows).toEqual([{ agent_id: id(TOP), rate_tenths: 30, amount_fen: 179 }])
    })

    it.each([
      { begin: '2025-03-02', end: '2025-03-01', msg: '开始日期不能大于截止日期' },
      { begin: '2025-02-30', end: '2025-03-01', msg: '请选择正确的日期' },
      { begin: '2024-01-01', end: '2025-03-01', msg: '请选择正确的日期' },
    ])('refuses the range $begin to $end', async ({ begin, end, msg }) => {
      expect(await get(TOP, '/user/user/brokerageDay', { begin, end })).toMatchObject({ msg })
    })
  })
})
