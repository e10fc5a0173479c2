import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { SERVICE_PICTURE_PATH, type ConsolePath } from '../../../contract/console'
import { E } from '../../errors'
import { feedbackStore } from '../../services/accounts-feedback'
import { flatPicture } from '../../test-pictures'
import { build, databaseDigest, signIn } from '../../test-support'
import { HOUR } from '../../clock'
import { consoleCall, consoleSignIn, placeOrder } from './console-test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const ADMIN = '13800000003'
const PASSWORD = 'demo1234'
const NAME = '张三'
const ID_CARD = '11010519491231002X'
const CARD_NO = '6222020200112345679'

/** Every console route but the sign-in, each with a body its schema accepts. */
const ROUTES: { path: ConsolePath; body: Record<string, unknown> }[] = [
  { path: '/admin/api/session/signOut', body: {} },
  { path: '/admin/api/session/me', body: {} },
  { path: '/admin/api/transfers/list', body: { page: 1, page_size: 10 } },
  { path: '/admin/api/transfers/match', body: { id: 1 } },
  { path: '/admin/api/transfers/reject', body: { id: 1, reason: '未到账' } },
  { path: '/admin/api/withdrawals/list', body: { page: 1, page_size: 10 } },
  { path: '/admin/api/withdrawals/pay', body: { id: 1, payout_ref: 'P1' } },
  { path: '/admin/api/withdrawals/refuse', body: { id: 1, reason: '卡号有误' } },
  { path: '/admin/api/orders/list', body: { page: 1, page_size: 10 } },
  { path: '/admin/api/orders/ship', body: { id: 1, carrier: '顺丰', tracking_no: 'SF1' } },
  { path: '/admin/api/orders/cancel', body: { id: 1 } },
  { path: '/admin/api/orders/refund', body: { id: 1 } },
  { path: '/admin/api/reconciliation/list', body: { page: 1, page_size: 10 } },
  { path: '/admin/api/reconciliation/run', body: { bill_date: '2025-02-28' } },
  { path: '/admin/api/reconciliation/resolve', body: { id: 1, note: '已核实' } },
  { path: '/admin/api/service/list', body: { page: 1, page_size: 10, kind: 'feedback' } },
  { path: '/admin/api/service/answer', body: { kind: 'feedback', id: 1, answer: '谢谢' } },
  { path: '/admin/api/service/close', body: { kind: 'after_sales', id: 1 } },
]

describe('operator console', () => {
  let t: App
  let member: string
  // A new server for each case, because cases move money and write audit rows. Checks that compare
  // the whole `audit_log` table rely on it holding nothing from another case.
  beforeEach(async () => {
    t = await build()
    member = await signIn(t.db, MEMBER, t.clock)
  })
  afterEach(() => t.app.close())

  const call = <D = unknown>(path: string, body: Record<string, unknown>, token?: string) =>
    consoleCall<D>(t, path, body, token)
  const consoleToken = (account = ADMIN, password = PASSWORD) => consoleSignIn(t, account, password)
  async function memberGet(path: string, fields: Record<string, string | number>) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    return (await t.app.inject({ method: 'GET', url: `${path}?_tid=${member}&${query}` })).json<Reply>()
  }
  async function reportTransfer(value = '300') {
    const accounts = (await memberGet('/user/Bankcard/getSysBankcard', {})) as Reply<{ items: { card_id: number }[] }>
    const reply = await memberGet('/user/Charge/bankTransfer', {
      bank_account_id: accounts.data.items[0]!.card_id,
      transfer_time: '2025-3-1 9:5:00',
      transfer_value: value,
      transfer_user: NAME,
      transfer_type: 1,
    })
    expect(reply.status).toBe('0')
    const row = await t.db.selectFrom('recharges').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    return row.id
  }
  const memberId = async () =>
    (await t.db.selectFrom('users').select('id').where('account', '=', MEMBER).executeTakeFirstOrThrow()).id
  const funds = async () =>
    t.db
      .selectFrom('users')
      .select(['balance_fen', 'bonus_fen'])
      .where('account', '=', MEMBER)
      .executeTakeFirstOrThrow()
  /** Each fund moved exactly by its new ledger rows, and its last row names what it holds now. */
  async function expectLedgerMatches(before: { balance_fen: number; bonus_fen: number }, sinceLedgerId: number) {
    const now = await funds()
    for (const fund of ['balance', 'bonus'] as const) {
      const rows = await t.db
        .selectFrom('ledger')
        .select(['amount_fen', 'balance_after_fen'])
        .where('user_id', '=', await memberId())
        .where('fund', '=', fund)
        .where('id', '>', sinceLedgerId)
        .orderBy('id')
        .execute()
      const column = `${fund}_fen` as const
      expect(now[column] - before[column]).toBe(rows.reduce((sum, row) => sum + Number(row.amount_fen), 0))
      if (rows.length) expect(Number(rows.at(-1)!.balance_after_fen)).toBe(now[column])
    }
  }
  const lastLedgerId = async () =>
    (
      await t.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0

  describe('sign-in', () => {
    it('gives the administrator a console session that expires after CONSOLE_SESSION_HOURS', async () => {
      const token = await consoleToken()
      expect(await call('/admin/api/session/me', {}, token)).toMatchObject({ status: '0', data: { account: ADMIN } })
      // The test clock is moved instead of waiting. One tick before the full length the session
      // still works, and at exactly the full length it is refused. The successful call in between
      // also shows that using a session doesn't extend it.
      t.clock.advance(t.settings.consoleSessionHours * HOUR - 1)
      expect((await call('/admin/api/session/me', {}, token)).status).toBe('0')
      t.clock.advance(1)
      expect((await call('/admin/api/session/me', {}, token)).status).toBe('0047001')
    })

    // All three must get the same status, so the reply doesn't reveal whether the account exists,
    // the password was right or the role was the obstacle.
    it.each([
      { who: 'a member with the right password', account: MEMBER, password: PASSWORD },
      { who: 'the administrator with a wrong password', account: ADMIN, password: 'wrong123' },
      { who: 'an unknown account', account: '13899999999', password: PASSWORD },
    ])('refuses $who alike', async ({ account, password }) => {
      expect(await call('/admin/api/session/signIn', { account, password })).toMatchObject({
        status: '0047002',
        data: null,
      })
    })

    it('ends the session on sign-out', async () => {
      const token = await consoleToken()
      expect((await call('/admin/api/session/signOut', {}, token)).status).toBe('0')
      expect((await call('/admin/api/session/me', {}, token)).status).toBe('0047001')
    })
  })

  // Every listed route is tried with every caller below: 14 routes and 3 callers give 42 cases.
  describe.each(ROUTES)('$path', ({ path, body }) => {
    // Tokens are given as functions because this table is built while the tests are declared,
    // before `beforeEach` has set `t` and `member`.
    it.each([
      { who: 'without a token', token: () => undefined },
      { who: "with a member's token", token: () => member },
      { who: "with the administrator's phone session", token: () => signIn(t.db, ADMIN, t.clock) },
    ])('refuses a caller $who and changes nothing', async ({ token }) => {
      // The token is obtained before the digest is taken. `signIn` works on the same database, and
      // a session stored after the digest would look like a change made by the route.
      const as = await token()
      const before = await databaseDigest(t.db)
      expect(await call(path, body, as)).toMatchObject({ status: '0047001', data: null })
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })

  describe('bank-transfer reports', () => {
    it('lists the pending report with the member and the amount, and matching credits it once with a ledger row', async () => {
      const token = await consoleToken()
      const id = await reportTransfer('300')
      const list = await call<{ items: { id: number; account: string; amount: string }[]; total: number }>(
        '/admin/api/transfers/list',
        { page: 1, page_size: 10, mobile: '1380000000' },
        token,
      )
      expect(list.data).toMatchObject({ total: 1, items: [{ id, account: MEMBER, amount: '300.00' }] })

      const before = await funds()
      const since = await lastLedgerId()
      expect(await call('/admin/api/transfers/match', { id }, token)).toMatchObject({
        status: '0',
        data: { balance: '10300.00' },
      })
      expect((await call('/admin/api/transfers/match', { id, amount_fen: 1 }, token)).status).toBe('0047012')
      expect((await funds()).balance_fen).toBe(before.balance_fen + 30_000)
      await expectLedgerMatches(before, since)
      const audit = await t.db.selectFrom('audit_log').selectAll().execute()
      expect(audit).toEqual([expect.objectContaining({ action: 'transfer.match', target: `recharge:${id}` })])
      expect(JSON.parse(audit[0]!.before_json)).toMatchObject({ state: 'pending', balance: '10000.00' })
      expect(JSON.parse(audit[0]!.after_json)).toMatchObject({ state: 'done', balance: '10300.00' })
      const pending = await call<{ total: number }>('/admin/api/transfers/list', { page: 1, page_size: 10 }, token)
      expect(pending.data.total).toBe(0)
    })

    it('credits a report once when two operators match it at the same moment, many times over', async () => {
      // Two sessions of the same administrator. Both must stay valid side by side, since a
      // replaced session would answer '0047001' and upset the counts below.
      const [a, b] = [await consoleToken(), await consoleToken()]
      const id = await reportTransfer('500')
      const before = await funds()
      const since = await lastLedgerId()
      // All twelve requests are started before any is awaited, six on each session, so they
      // compete for the same pending report.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => call('/admin/api/transfers/match', { id }, i % 2 ? a : b)),
      )
      // One success and eleven refusals account for all twelve replies, so none may end in another
      // error.
      expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
      expect(replies.filter((r) => r.status === '0047012')).toHaveLength(11)
      expect((await funds()).balance_fen).toBe(before.balance_fen + 50_000)
      await expectLedgerMatches(before, since)
      expect(await t.db.selectFrom('audit_log').selectAll().execute()).toHaveLength(1)
    })

    it('rejects a report with its reason, moves no money, and a rejected report cannot be matched', async () => {
      const token = await consoleToken()
      const id = await reportTransfer()
      const before = await funds()
      // A reason of spaces gets its own status and leaves the report pending, which is why the
      // rejection on the next line can still succeed.
      expect((await call('/admin/api/transfers/reject', { id, reason: '   ' }, token)).status).toBe('0047013')
      expect((await call('/admin/api/transfers/reject', { id, reason: '未查到到账记录' }, token)).status).toBe('0')
      // Rejected and matched reports answer a further match with the same status: what counts is
      // that the report is no longer pending.
      expect((await call('/admin/api/transfers/match', { id }, token)).status).toBe('0047012')
      expect(await funds()).toEqual(before)
      const rejected = await call<{ items: { reject_reason: string }[] }>(
        '/admin/api/transfers/list',
        { page: 1, page_size: 10, state: 'rejected' },
        token,
      )
      expect(rejected.data.items).toMatchObject([{ reject_reason: '未查到到账记录' }])
    })

    it('answers an unknown report as not found', async () => {
      const token = await consoleToken()
      // An id that doesn't exist has a status different from that of a report already settled.
      expect((await call('/admin/api/transfers/match', { id: 9999 }, token)).status).toBe('0047011')
    })
  })

  describe('withdrawals', () => {
    // Goes through the member's steps in order: identity, then a bank card under the same name and
    // number, then the withdrawal. Each step is asserted, so a failure shows where it happened.
    // The card query has no filter and relies on the member's card being the first row.
    async function withdraw(amount: string) {
      expect(
        (await memberGet('/user/Verify/identityCertification', { real_name: NAME, identity_card: ID_CARD })).status,
      ).toBe('0')
      const bound = await memberGet('/user/Verify/bankCardCertification', {
        bankcard: CARD_NO,
        realname: NAME,
        idcard: ID_CARD,
        mobile: '13912345678',
        card_type: '借记卡',
        bank_name: '招商银行',
      })
      expect(bound.status).toBe('0')
      const card = await t.db.selectFrom('bankcards').select('id').executeTakeFirstOrThrow()
      expect((await memberGet('/user/Balance/drawCash', { order_value: amount, bank_card_id: card.id })).status).toBe(
        '0',
      )
      return (await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }

    // `back` is what the verdict returns to the balance, in fen: nothing when paid, the full 200
    // yuan when refused.
    it.each([
      { verdict: 'paid', path: '/admin/api/withdrawals/pay', body: { payout_ref: 'ICBC20250301001' }, back: 0 },
      { verdict: 'refused', path: '/admin/api/withdrawals/refuse', body: { reason: '户名不符' }, back: 20_000 },
    ])('marks a withdrawal $verdict once, the ledger matching the balance', async ({ verdict, path, body, back }) => {
      // Taken before the withdrawal, because the request itself already deducts the money. From
      // 1,000,000 fen, a paid withdrawal ends at 980,000, while a refused one drops by 20,000 and
      // returns to 1,000,000. The ledger check thus covers the deduction and any refund.
      const before = await funds()
      const since = await lastLedgerId()
      const id = await withdraw('200')
      const token = await consoleToken()
      const list = await call<{ items: { id: number; account: string; amount: string }[] }>(
        '/admin/api/withdrawals/list',
        { page: 1, page_size: 10 },
        token,
      )
      expect(list.data.items).toMatchObject([{ id, account: MEMBER, amount: '200.00' }])
      // Either of the two simultaneous calls may win, so the statuses are sorted before comparing.
      // The refund must not be made twice.
      const replies = await Promise.all([call(path, { id, ...body }, token), call(path, { id, ...body }, token)])
      expect(replies.map((r) => r.status).sort()).toEqual(['0', '0044516'])
      expect((await funds()).balance_fen).toBe(before.balance_fen - 20_000 + back)
      await expectLedgerMatches(before, since)
      expect(await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()).toEqual({
        status: verdict,
      })
      // The verdict appears unchanged in both the row's status and the audit action, and the
      // losing call adds no audit row.
      expect(await t.db.selectFrom('audit_log').select(['action', 'target']).execute()).toEqual([
        { action: `withdrawal.${verdict}`, target: `withdrawal:${id}` },
      ])
    })
  })

  describe('orders', () => {
    // Pass false to leave the order unpaid.
    const paidOrder = async (pay = true) => (await placeOrder(t, member, { pay })).order_id

    it('ships a paid order once with its carrier and tracking number, and the member then confirms receipt', async () => {
      const token = await consoleToken()
      const id = await paidOrder()
      const ship = { id, carrier: '顺丰速运', tracking_no: 'SF1234567890' }
      // Receipt can't be confirmed before shipping. The same call succeeds further down, so it is
      // the shipment that makes the difference.
      expect((await memberGet('/order/Order/setRecivGoods', { order_id: id })).status).toBe('0043221')
      const replies = await Promise.all([
        call('/admin/api/orders/ship', ship, token),
        call('/admin/api/orders/ship', ship, token),
      ])
      expect(replies.map((r) => r.status).sort()).toEqual(['0', '0047021'])
      // The shipped order is looked up under status 2. Other orders may be in the list too, so the
      // check asks that it contains this one.
      const list = await call<{ items: { id: number; shipped: boolean; tracking_no: string }[] }>(
        '/admin/api/orders/list',
        { page: 1, page_size: 10, order_status: 2 },
        token,
      )
      expect(list.data.items).toContainEqual(
        expect.objectContaining({ id, shipped: true, tracking_no: 'SF1234567890' }),
      )
      expect((await memberGet('/order/Order/setRecivGoods', { order_id: id })).status).toBe('0')
      // `after_json` is compared as text, so the order of its keys matters as well as their
      // values. The member's confirmation of receipt adds no row, as the log holds the operator's
      // shipment alone.
      expect(await t.db.selectFrom('audit_log').select(['action', 'after_json']).execute()).toEqual([
        {
          action: 'order.ship',
          after_json: JSON.stringify({ shipped: true, carrier: '顺丰速运', tracking_no: 'SF1234567890' }),
        },
      ])
    })

    it('refuses to ship an unpaid order, and cancels it instead with its goods back in stock', async () => {
      const token = await consoleToken()
      const id = await paidOrder(false)
      // An unpaid order is refused with the same status as a second shipment. The refusal leaves
      // the order open, so it can still be cancelled.
      expect((await call('/admin/api/orders/ship', { id, carrier: '顺丰', tracking_no: 'SF1' }, token)).status).toBe(
        '0047021',
      )
      expect((await call('/admin/api/orders/cancel', { id }, token)).status).toBe('0')
      expect(await t.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirst()).toEqual({
        order_status: 4,
      })
      // Cancelling isn't repeatable. The check leaves open which refusal is given.
      expect((await call('/admin/api/orders/cancel', { id }, token)).status).not.toBe('0')
    })

    it('cannot cancel a paid order', async () => {
      const token = await consoleToken()
      const id = await paidOrder()
      expect((await call('/admin/api/orders/cancel', { id }, token)).status).not.toBe('0')
      // A refused action leaves no trace in the audit log.
      expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([])
    })
  })

  describe('service desk', () => {
    // Inserts the requests straight into the tables: an after-sales request and a feedback from
    // the member, and a feedback with no user, as a visitor leaves it. The after-sales row needs
    // an order to refer to and takes the first one already in the database.
    async function requests() {
      const userId = await memberId()
      const at = new Date().toISOString()
      const order = await t.db.selectFrom('orders').select('id').orderBy('id').executeTakeFirstOrThrow()
      const afterSales = await t.db
        .insertInto('after_sales_requests')
        .values({
          user_id: userId,
          order_id: order.id,
          service_type: 1,
          description: '杯子有裂纹',
          return_consignee: '张三',
          return_mobile: '13912345678',
          return_address: '广东省深圳市南山区',
          contact_name: '张三',
          contact_tel: '13912345678',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const feedback = await t.db
        .insertInto('feedback')
        .values({ user_id: userId, content: '希望多些颜色', contact: 'qq 12345', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const visitor = await t.db
        .insertInto('feedback')
        .values({ user_id: null, content: '打不开', contact: 'a@b.cn', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { afterSales: afterSales.id, feedback: feedback.id, visitor: visitor.id }
    }
    // The filter on the answer's wording leaves out other messages the member may have. Answers
    // used to test this must contain that wording, or they would go unnoticed.
    const messages = async () =>
      t.db
        .selectFrom('user_messages')
        .select(['msg_type', 'msg_title', 'msg_content'])
        .where('user_id', '=', await memberId())
        .where('msg_content', 'like', '%已安排%')
        .execute()

    // `key` picks the id from what `requests` returns, and `as const` keeps it a literal so that
    // the lookup is typed. The expected topic of the after-sales case comes from its
    // `service_type` of 1.
    it.each([
      { kind: 'after_sales', key: 'afterSales', title: '售后服务回复', topic: '退货' },
      { kind: 'feedback', key: 'feedback', title: '意见反馈回复', topic: '意见反馈' },
    ] as const)('answers $kind as a message to the member, then closes it', async ({ kind, key, title, topic }) => {
      const token = await consoleToken()
      const id = (await requests())[key]
      const list = await call<{ items: { id: number; account: string; topic: string; open: boolean }[] }>(
        '/admin/api/service/list',
        { page: 1, page_size: 10, kind },
        token,
      )
      expect(list.data.items).toContainEqual(expect.objectContaining({ id, account: MEMBER, topic, open: true }))
      // A blank answer is refused and sends nothing: the message list below holds the real answer
      // alone.
      expect((await call('/admin/api/service/answer', { kind, id, answer: ' ' }, token)).status).toBe('0047033')
      expect((await call('/admin/api/service/answer', { kind, id, answer: '已安排退换' }, token)).status).toBe('0')
      expect(await messages()).toEqual([{ msg_type: 5, msg_title: title, msg_content: '已安排退换' }])
      expect((await call('/admin/api/service/close', { kind, id }, token)).status).toBe('0')
      expect((await call('/admin/api/service/close', { kind, id }, token)).status).toBe('0047032')
      // This answer would match the filter in `messages`, so the unchanged count of one proves
      // that nothing is sent once a request is closed.
      expect((await call('/admin/api/service/answer', { kind, id, answer: '已安排' }, token)).status).toBe('0047032')
      expect(await messages()).toHaveLength(1)
      const closed = await call<{ items: { id: number; answer: string }[] }>(
        '/admin/api/service/list',
        { page: 1, page_size: 10, kind, open: false },
        token,
      )
      // The stored answer is still the first one; the refused answer after closing didn't replace
      // it.
      expect(closed.data.items).toEqual([expect.objectContaining({ id, answer: '已安排退换' })])
      // Five answer and close calls were made, but the three refused ones leave no audit row.
      expect(await t.db.selectFrom('audit_log').select('action').execute()).toEqual([
        { action: `${kind}.answer` },
        { action: `${kind}.close` },
      ])
    })

    it("cannot message a visitor's feedback, but closes it", async () => {
      const token = await consoleToken()
      const { visitor } = await requests()
      // The feedback has no user, so there is no one to receive the message. The refusal doesn't
      // block closing it.
      expect(
        (await call('/admin/api/service/answer', { kind: 'feedback', id: visitor, answer: '已处理' }, token)).status,
      ).toBe('0047034')
      expect((await call('/admin/api/service/close', { kind: 'feedback', id: visitor }, token)).status).toBe('0')
      // An unknown id gets a status different from that of a request already closed.
      expect((await call('/admin/api/service/close', { kind: 'feedback', id: 9999 }, token)).status).toBe('0047031')
    })

    it('lists the pictures a feedback came with and shows each to the operator alone, kept by no cache', async () => {
      const token = await consoleToken()
      const { feedback, afterSales } = await requests()
      const store = feedbackStore(t.db, t.settings.uploadDir)
      const kept = [
        { name: `${randomBytes(8).toString('hex')}.png`, data: await flatPicture(8, 8, 'png'), type: 'image/png' },
        { name: `${randomBytes(8).toString('hex')}.jpg`, data: await flatPicture(8, 8, 'jpeg'), type: 'image/jpeg' },
      ]
      const ids: number[] = []
      for (const { name, data, type } of kept) {
        await store.save(name, data)
        const row = await t.db
          .insertInto('feedback_files')
          .values({ feedback_id: feedback, mimetype: type, size: data.length, file_name: name })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      const listed = async (kind: string) =>
        (
          await call<{ items: { id: number; pictures: number[] }[] }>(
            '/admin/api/service/list',
            { page: 1, page_size: 10, kind },
            token,
          )
        ).data.items.map(({ id, pictures }) => ({ id, pictures }))
      expect(await listed('feedback')).toEqual([
        { id: feedback, pictures: ids },
        { id: expect.any(Number), pictures: [] },
      ])
      expect(await listed('after_sales')).toEqual([{ id: afterSales, pictures: [] }])

      const picture = (id: number, headers: Record<string, string>) =>
        t.app.inject({ method: 'POST', url: SERVICE_PICTURE_PATH, headers, payload: { id } })
      for (const [i, { data, type }] of kept.entries()) {
        const res = await picture(ids[i]!, { 'x-console-token': token })
        expect(res.statusCode).toBe(200)
        expect(res.headers).toMatchObject({ 'content-type': type, 'cache-control': 'private, no-store' })
        expect(res.rawPayload.equals(data)).toBe(true)
      }
      for (const headers of [{}, { 'x-console-token': member }] as Record<string, string>[]) {
        const res = await picture(ids[0]!, headers)
        expect(res.json()).toMatchObject({ status: '0047001', data: null })
      }
      expect((await picture(9999, { 'x-console-token': token })).json()).toMatchObject({
        status: E.servicePictureNotFound.status,
        data: null,
      })
    })
  })
})
