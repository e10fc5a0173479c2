import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { E } from '../../errors'
import { build, form, signIn } from '../../test-support'
import { consoleCall, consoleSignIn, placeOrder as orderOf } from './console-test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const AGENT = '13800000002'
const ADMIN = '13800000003'
const PASSWORD = 'demo1234'
const DEVICE = 'device-cccccccccccccccc'

let t: App
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.app.close())

const call = <D = unknown>(path: string, body: Record<string, unknown>, token?: string, address?: string) =>
  consoleCall<D>(t, path, body, token, address)
const consoleToken = (account = ADMIN) => consoleSignIn(t, account)
async function app<D = unknown>(method: 'GET' | 'POST', url: string, fields: Record<string, string>, token = '') {
  const res = await t.app.inject(
    method === 'GET'
      ? { method, url, query: { ...fields, _tid: token } }
      : { method, url: `${url}?_tid=${token}`, ...form(fields) },
  )
  return res.json<Reply<D>>()
}
const memberLogin = (account: string, passwd = PASSWORD) =>
  app<{ token: string }>('POST', '/user/Account/login', { account, passwd })
const userId = async (account: string) =>
  (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
/** An order of two pieces, paid from the balance unless told otherwise. */
const placeOrder = (member: string, pay = true) => orderOf(t, member, { pay, quantity: 2 })
const audit = () => t.db.selectFrom('audit_log').select(['action', 'target', 'before_json', 'after_json']).execute()

describe('console members', () => {
  it("finds members by the start of the mobile and shows one member's money, points, ledger and orders", async () => {
    const token = await consoleToken()
    const found = await call<{ total: number; items: { id: number; account: string; balance: string }[] }>(
      '/admin/api/members/list',
      { page: 1, page_size: 10, mobile: '13800000001' },
      token,
    )
    expect(found.data).toMatchObject({ total: 1, items: [{ account: MEMBER, balance: '10000.00' }] })
    const id = found.data.items[0]!.id
    const detail = await call('/admin/api/members/detail', { id }, token)
    expect(detail.data).toMatchObject({
      account: MEMBER,
      balance: '10000.00',
      imprest: '500.00',
      bonus: '300.00',
      disabled: false,
    })
    expect((detail.data as { integral: number }).integral).toBeGreaterThan(0)

    const member = await signIn(t.db, MEMBER, t.clock)
    for (let i = 0; i < 12; i++) await placeOrder(member, i % 3 === 0)

    const ledger = await call<{ total: number; items: { fund: string; amount: string }[] }>(
      '/admin/api/members/ledger',
      { id, page: 1, page_size: 10 },
      token,
    )
    const ledgerRows = await t.db.selectFrom('ledger').select('id').where('user_id', '=', id).execute()
    expect(ledger.data.total).toBe(ledgerRows.length)
    const bonusOnly = await call<{ items: { fund: string }[] }>(
      '/admin/api/members/ledger',
      { id, page: 1, page_size: 100, fund: 'bonus' },
      token,
    )
    expect(new Set(bonusOnly.data.items.map((row) => row.fund))).toEqual(new Set(['bonus']))

    const orderRows = await t.db.selectFrom('orders').select('id').where('user_id', '=', id).execute()
    const pageOne = await call<{ total: number; items: { id: number; goods: string }[] }>(
      '/admin/api/members/orders',
      { id, page: 1, page_size: 10 },
      token,
    )
    expect(pageOne.data.total).toBe(orderRows.length)
    expect(pageOne.data.items).toHaveLength(10)
    expect(pageOne.data.items[0]!.goods).toMatch(/ x2$/)
    const pageTwo = await call<{ items: { id: number }[] }>(
      '/admin/api/members/orders',
      { id, page: 2, page_size: 10 },
      token,
    )
    expect(pageTwo.data.items).toHaveLength(orderRows.length - 10)
    expect(pageTwo.data.items[0]!.id).toBeLessThan(pageOne.data.items[9]!.id)
    expect((await call('/admin/api/members/detail', { id: 99999 }, token)).status).toBe(E.memberNotFound.status)
  })

  describe('stopping an account', () => {
    it("ends the member's sessions at once, refuses every sign-in and member route, and is undone by enabling", async () => {
      const token = await consoleToken()
      const id = await userId(MEMBER)
      const session = await signIn(t.db, MEMBER, t.clock)
      expect((await app('GET', '/user/User/getUserInfo', {}, session)).status).toBe('0')

      expect((await call('/admin/api/members/disable', { id, reason: ' ' }, token)).status).toBe(
        E.disableReasonMissing.status,
      )
      expect((await call('/admin/api/members/disable', { id, reason: '疑似盗号' }, token)).status).toBe('0')
      expect(await app('GET', '/user/User/getUserInfo', {}, session)).toMatchObject({ status: '0041014' })
      expect(await memberLogin(MEMBER)).toMatchObject(E.accountDisabled)
      // A wrong password is told only that it is wrong: strangers learn nothing about the account.
      expect(await memberLogin(MEMBER, 'wrong_pw')).toMatchObject(E.loginFailed)
      // A session that outlived the stop (one opened as it committed) opens nothing either.
      const late = await signIn(t.db, MEMBER, t.clock)
      expect(await app('GET', '/user/Balance/getStatementList', {}, late)).toMatchObject(E.sessionDisabled)
      expect((await call('/admin/api/members/disable', { id, reason: '再次' }, token)).status).toBe(
        E.memberDisabledAlready.status,
      )

      expect((await call('/admin/api/members/enable', { id }, token)).status).toBe('0')
      expect((await call('/admin/api/members/enable', { id }, token)).status).toBe(E.memberEnabledAlready.status)
      expect((await memberLogin(MEMBER)).status).toBe('0')

      const rows = await audit()
      expect(rows.map((row) => [row.action, row.target])).toEqual([
        ['member.disable', `member:${id}`],
        ['member.enable', `member:${id}`],
      ])
      expect(JSON.parse(rows[0]!.before_json)).toEqual({ disabled: false })
      expect(JSON.parse(rows[0]!.after_json)).toEqual({ disabled: true, reason: '疑似盗号' })
      const history = await call<{ items: { actor: string; action: string }[] }>(
        '/admin/api/members/audit',
        { id, page: 1, page_size: 10 },
        token,
      )
      expect(history.data.items.map((row) => [row.actor, row.action])).toEqual([
        [ADMIN, 'member.enable'],
        [ADMIN, 'member.disable'],
      ])
    })

    it('records a stop once when two operators stop the account at the same moment', async () => {
      const [a, b] = [await consoleToken(), await consoleToken()]
      const id = await userId(MEMBER)
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call('/admin/api/members/disable', { id, reason: '风控' }, i % 2 ? a : b)),
      )
      expect(replies.map((r) => r.status).sort()).toEqual(['0', ...Array(5).fill(E.memberDisabledAlready.status)])
      expect(await audit()).toHaveLength(1)
    })

    it('refuses OAuth sign-in of a stopped account', async () => {
      const authorize = async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/oauth/sandbox/authorize',
          payload: { service: 'weixin', device: DEVICE },
        })
        const { code } = res.json<{ code: string }>()
        const info = await t.app.inject({ method: 'GET', url: '/oauth/sandbox/userinfo', query: { code } })
        return { from: 'weixin', code, open_id: info.json<{ openid: string }>().openid }
      }
      const mobile = '13912340077'
      await app('POST', '/user/Account/sendMobileVerify', { mobile, act: 'General' })
      const code = (await t.outbox.latest(mobile))[0]!.code
      const registered = await app('POST', '/user/Account/registerOauthUser', {
        ...(await authorize()),
        mobile,
        verify_code: code,
      })
      expect(registered.status).toBe('0')
      const token = await consoleToken()
      expect(
        (await call('/admin/api/members/disable', { id: await userId(mobile), reason: '停用' }, token)).status,
      ).toBe('0')
      expect(await app('POST', '/user/Account/oathLogin', await authorize())).toMatchObject(E.accountDisabled)
    })

    it('stops an administrator out of the console too, but never the operator themself', async () => {
      await t.db.updateTable('users').set({ role: 'admin' }).where('account', '=', MEMBER).execute()
      const theirs = await consoleToken(MEMBER)
      const mine = await consoleToken()
      expect((await call('/admin/api/members/disable', { id: await userId(ADMIN), reason: '测试' }, mine)).status).toBe(
        E.memberSelf.status,
      )
      expect(
        (await call('/admin/api/members/disable', { id: await userId(MEMBER), reason: '离职' }, mine)).status,
      ).toBe('0')
      expect((await call('/admin/api/session/me', {}, theirs)).status).toBe('0047001')
      expect((await call('/admin/api/session/signIn', { account: MEMBER, password: PASSWORD })).status).toBe(
        E.consoleSignInFailed.status,
      )
    })
  })

  describe('reset code', () => {
    it("texts the member a code for the app's forgotten-password flow, which the console never sees", async () => {
      const token = await consoleToken()
      const id = await userId(MEMBER)
      const reply = await call('/admin/api/members/sendResetCode', { id }, token)
      expect(reply).toMatchObject({ status: '0', data: null })
      const [sent] = await t.outbox.latest(MEMBER)
      expect(sent).toMatchObject({ act: 'General' })
      const rows = await audit()
      expect(rows).toEqual([expect.objectContaining({ action: 'member.reset_code', target: `member:${id}` })])
      expect(JSON.stringify(rows)).not.toContain(sent!.code)
      // The number's own SMS limits hold for the console as for the app.
      expect((await call('/admin/api/members/sendResetCode', { id }, token)).status).toBe(E.smsTooSoon.status)

      const reset = await app('POST', '/user/Account/resetPwd', {
        account: MEMBER,
        verify_code: sent!.code,
        newpwd: 'fresh_pw1',
        renewpwd: 'fresh_pw1',
      })
      expect(reset.status).toBe('0')
      expect((await memberLogin(MEMBER, 'fresh_pw1')).status).toBe('0')
    })

    it('sends no code to a stopped account', async () => {
      const token = await consoleToken()
      const id = await userId(AGENT)
      await call('/admin/api/members/disable', { id, reason: '停用' }, token)
      expect((await call('/admin/api/members/sendResetCode', { id }, token)).status).toBe(E.memberResetDisabled.status)
      expect(await t.outbox.latest(AGENT)).toEqual([])
    })
  })
})

describe('console sign-in under guessing', () => {
  const STRANGER = '10.0.0.66'
  const OWNER = '10.0.0.7'
  const guess = (address: string, password = 'wrong_pw') =>
    call('/admin/api/session/signIn', { account: ADMIN, password }, undefined, address).then((r) => r.status)

  it("never locks the administrator out with a stranger's guesses, and slows the stranger", async () => {
    for (let i = 0; i < 5; i++) expect(await guess(STRANGER)).toBe(E.consoleSignInFailed.status)
    expect(await guess(STRANGER)).toBe(E.loginThrottled.status)
    expect(await guess(STRANGER, PASSWORD)).toBe(E.loginThrottled.status)
    expect(await guess(OWNER, PASSWORD)).toBe('0')
  })

  it('shuts out an address that keeps guessing', async () => {
    const accounts = Array.from({ length: 30 }, (_, i) => `1391111${String(i).padStart(4, '0')}`)
    for (const account of accounts)
      await call('/admin/api/session/signIn', { account, password: 'wrong_pw' }, undefined, STRANGER)
    expect(await guess(STRANGER, PASSWORD)).toBe(E.loginLocked.status)
    expect(await guess(OWNER, PASSWORD)).toBe('0')
  }, 60_000)
})

describe('console dashboard', () => {
  it("counts today's orders, takings, recharges and withdrawals in China time, and what each queue holds", async () => {
    let token = await consoleToken()
    const today = () =>
      call<{
        day: string
        orders: { placed: number; paid: number; takings: string }
        recharges: { count: number; amount: string }
        pending: { transfers: number; shipping: number }
      }>('/admin/api/dashboard/today', {}, token)
    const before = (await today()).data
    // The test clock reads 2025-03-01 16:00 in China.
    expect(before.day).toBe('2025-03-01')

    const order = await placeOrder(await signIn(t.db, MEMBER, t.clock))

    const after = (await today()).data
    expect(after.orders.placed).toBe(before.orders.placed + 1)
    expect(after.orders.paid).toBe(before.orders.paid + 1)
    expect(Number(after.orders.takings) - Number(before.orders.takings)).toBeCloseTo(Number(order.order_amount), 2)
    expect(after.pending.shipping).toBe(before.pending.shipping + 1)

    // 00:00 in China is 16:00 UTC: the day turns, the queues stay.
    t.clock.advance(8 * 3_600_000)
    token = await consoleToken()
    const tomorrow = (await today()).data
    expect(tomorrow).toMatchObject({ day: '2025-03-02', orders: { placed: 0, paid: 0, takings: '0.00' } })
    expect(tomorrow.pending.shipping).toBe(after.pending.shipping)
  })
})
