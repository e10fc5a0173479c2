import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY } from '../../clock'
import { E } from '../../errors'
import { pruneIdempotency } from '../../services/idempotency'
import { build, buildSecondServer, databaseDigest, signIn, testingPostgres } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const ADMIN = '13800000003'
const NAME = '张三'
const ID_CARD = '11010519491231002X'
const KEY = '6f1c2a9e-4b7d-4e0a-9c3b-1d2e3f405162'

describe('console money actions with an Idempotency-Key', () => {
  let t: App
  let servers: FastifyInstance[]
  let member: string
  let operator: string

  beforeEach(async () => {
    t = await build()
    // On PostgreSQL the retries also land on a second server over the same database.
    servers = testingPostgres ? [t.app, (await buildSecondServer(t)).app] : [t.app]
    member = await signIn(t.db, MEMBER, t.clock)
    operator = await consoleToken()
  })
  afterEach(async () => {
    for (const app of servers) await app.close()
  })

  async function call<D = unknown>(
    path: string,
    body: Record<string, unknown>,
    key?: string,
    token = operator,
    on = 0,
  ) {
    const res = await servers[on % servers.length]!.inject({
      method: 'POST',
      url: path,
      headers: { 'x-console-token': token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: body,
    })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function consoleToken(account = ADMIN) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/session/signIn',
      payload: { account, password: t.settings.demoPassword },
    })
    return res.json<Reply<{ token: string }>>().data.token
  }
  async function memberGet(path: string, fields: Record<string, string | number>) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const reply = (await t.app.inject({ method: 'GET', url: `${path}?_tid=${member}&${query}` })).json<Reply>()
    expect(reply.status).toBe('0')
    return reply
  }
  async function pendingTransfer() {
    const accounts = (await memberGet('/user/Bankcard/getSysBankcard', {})) as Reply<{ items: { card_id: number }[] }>
    await memberGet('/user/Charge/bankTransfer', {
      bank_account_id: accounts.data.items[0]!.card_id,
      transfer_time: '2025-3-1 9:5:00',
      transfer_value: '300',
      transfer_user: NAME,
      transfer_type: 1,
    })
    return (await t.db.selectFrom('recharges').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  async function pendingWithdrawal() {
    await memberGet('/user/Verify/identityCertification', { real_name: NAME, identity_card: ID_CARD })
    await memberGet('/user/Verify/bankCardCertification', {
      bankcard: '6222020200112345679',
      realname: NAME,
      idcard: ID_CARD,
      mobile: '13912345678',
      card_type: '借记卡',
      bank_name: '招商银行',
    })
    const card = await t.db.selectFrom('bankcards').select('id').executeTakeFirstOrThrow()
    await memberGet('/user/Balance/drawCash', { order_value: '200', bank_card_id: card.id })
    return (await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  const balance = async () =>
    Number(
      (await t.db.selectFrom('users').select('balance_fen').where('account', '=', MEMBER).executeTakeFirstOrThrow())
        .balance_fen,
    )
  const effects = async () => ({
    balance: await balance(),
    ledger: (await t.db.selectFrom('ledger').select('id').execute()).length,
    audit: await t.db.selectFrom('audit_log').select(['action', 'target']).execute(),
  })

  const ACTIONS = [
    { path: '/admin/api/transfers/match', make: pendingTransfer, body: {}, moved: 30_000, refusal: E.transferReviewed },
    {
      path: '/admin/api/transfers/reject',
      make: pendingTransfer,
      body: { reason: '未到账' },
      moved: 0,
      refusal: E.transferReviewed,
    },
    {
      path: '/admin/api/withdrawals/pay',
      make: pendingWithdrawal,
      body: { payout_ref: 'ICBC20250301001' },
      moved: 0,
      refusal: { status: '0044516' },
    },
    {
      path: '/admin/api/withdrawals/refuse',
      make: pendingWithdrawal,
      body: { reason: '户名不符' },
      moved: 20_000,
      refusal: { status: '0044516' },
    },
  ]

  it.each(ACTIONS)(
    '$path: a retry with the same key gets the first reply and nothing happens twice',
    async ({ path, make, body, moved, refusal }) => {
      const id = await make()
      const before = await balance()
      const first = await call(path, { id, ...body }, KEY)
      expect(first.status).toBe('0')
      const after = await effects()
      expect(after.balance).toBe(before + moved)
      expect(after.audit).toHaveLength(1)

      expect(await call(path, { id, ...body }, KEY, operator, 1)).toEqual(first)
      expect(await effects()).toEqual(after)
      // Without the key the same request is a second action, which the row's state refuses.
      expect(await call(path, { id, ...body })).toMatchObject(refusal)
    },
  )

  it('credits a transfer once when the same keyed match arrives many times at once, all told the same', async () => {
    const id = await pendingTransfer()
    const before = await balance()
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call<{ balance: string }>('/admin/api/transfers/match', { id }, KEY, operator, i),
      ),
    )
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => '0'))
    expect(new Set(replies.map((r) => r.data.balance)).size).toBe(1)
    expect(await balance()).toBe(before + 30_000)
    const rows = await t.db.selectFrom('ledger').select('kind').where('kind', '=', 'recharge_transfer').execute()
    expect(rows).toHaveLength(1)
    expect(await t.db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'transfer.match' }])
  })

  it('refuses a key reused for another request, and a malformed key, changing nothing', async () => {
    const [a, b] = [await pendingTransfer(), await pendingTransfer()]
    expect((await call('/admin/api/transfers/match', { id: a }, KEY)).status).toBe('0')
    const digest = await databaseDigest(t.db)
    expect(await call('/admin/api/transfers/match', { id: b }, KEY)).toMatchObject(E.idempotencyKeyReused)
    expect(await call('/admin/api/transfers/reject', { id: b, reason: '未到账' }, KEY)).toMatchObject(
      E.idempotencyKeyReused,
    )
    for (const key of ['', 'short', 'x'.repeat(65), 'has spaces in it 0123456789'])
      expect(await call('/admin/api/transfers/match', { id: b }, key)).toMatchObject(E.idempotencyKeyInvalid)
    expect(await databaseDigest(t.db)).toBe(digest)
  })

  it('keeps no record of a refused action, so its retry is judged afresh', async () => {
    const id = await pendingTransfer()
    expect(await call('/admin/api/transfers/reject', { id, reason: '   ' }, KEY)).toMatchObject(E.rejectReasonMissing)
    expect(await t.db.selectFrom('idempotency_records').select('idem_key').execute()).toEqual([])
    expect((await call('/admin/api/transfers/reject', { id, reason: '未到账' }, KEY)).status).toBe('0')
  })

  it('forgets stored replies after a day', async () => {
    const id = await pendingTransfer()
    await call('/admin/api/transfers/match', { id }, KEY)
    await pruneIdempotency(t.db, new Date(t.clock().getTime() + DAY - 1))
    expect(await t.db.selectFrom('idempotency_records').select('idem_key').execute()).toHaveLength(1)
    await pruneIdempotency(t.db, new Date(t.clock().getTime() + DAY + 1))
    expect(await t.db.selectFrom('idempotency_records').select('idem_key').execute()).toEqual([])
    expect(await call('/admin/api/transfers/match', { id }, KEY)).toMatchObject(E.transferReviewed)
  })
})
