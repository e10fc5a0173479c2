import { afterEach, describe, expect, it } from 'vitest'
import type { UserProfile } from '../../../contract/endpoints'
import { DAY } from '../../clock'
import { revokeSession } from '../../services/sessions'
import { build, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

describe('/user/User/getUserInfo', () => {
  let t: App
  afterEach(() => t.app.close())

  const get = (query: string) => t.app.inject({ method: 'GET', url: `/user/User/getUserInfo${query}` })

  it.each([
    { name: 'a missing token', tokenFor: async () => '' },
    { name: 'an unknown token', tokenFor: async () => 'A'.repeat(43) },
    { name: 'a malformed token', tokenFor: async () => "' OR 1=1 --" },
    {
      name: 'an expired token',
      tokenFor: async (a: App) => {
        const token = await signIn(a.db, '13800000001', a.clock, 30)
        a.clock.advance(30 * DAY)
        return token
      },
    },
    {
      name: 'a revoked token',
      tokenFor: async (a: App) => {
        const token = await signIn(a.db, '13800000001', a.clock)
        await revokeSession(a.db, token)
        return token
      },
    },
  ])('asks to sign in again for $name', async ({ tokenFor }) => {
    t = await build()
    const token = await tokenFor(t)
    const res = await get(`?_tid=${encodeURIComponent(token)}&user_id=1`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: '0041014', msg: '登录已失效，请重新登录', data: null })
  })

  it('answers every profile field of the signed-in member, amounts as "0.00"', async () => {
    t = await build()
    const token = await signIn(t.db, '13800000001', t.clock)
    const res = await get(`?_tid=${token}&user_id=1`)
    expect(res.statusCode).toBe(200)
    const body = res.json<{ status: string; data: UserProfile }>()
    expect(body.status).toBe('0')
    expect(body.data).toEqual({
      user_id: expect.any(Number),
      account: '13800000001',
      user_name: '演示会员',
      avatar: '',
      user_level: '002',
      weixin_is_verify: 0,
      collect: '101,106,121',
      real_name: '',
      identity_card: '',
      identity_is_verify: 0,
      mobile: '13800000001',
      balance: '10000.00',
      bonus: '300.00',
      imprest_balance: '500.00',
      total_recharge: '0.00',
      total_drawcash: '0.00',
      bankcard_number: 0,
      integral: 600,
      history_bonus: '300.00',
      is_admin: 0,
    } satisfies UserProfile)
  })

  it("answers the signed-in member's own profile whatever user_id asks for", async () => {
    t = await build()
    const token = await signIn(t.db, '13800000002', t.clock)
    const res = await get(`?_tid=${token}&user_id=1`)
    expect(res.json().data.account).toBe('13800000002')
  })

  it('counts the bound bank cards', async () => {
    t = await build()
    const token = await signIn(t.db, '13800000001', t.clock)
    const me = (await get(`?_tid=${token}`)).json().data as UserProfile
    const card = { user_id: me.user_id, bank_name: '工商银行', created_at: t.clock().toISOString() }
    await t.db
      .insertInto('bankcards')
      .values([
        { ...card, card_number: '6222000000000001' },
        { ...card, card_number: '6222000000000002' },
      ])
      .execute()
    expect((await get(`?_tid=${token}`)).json().data.bankcard_number).toBe(2)
  })

  it.each(['/user/user/getuserinfo', '/USER/USER/GETUSERINFO', '/user/User/getUserInfo/'])(
    'matches %s without regard to case',
    async (path) => {
      t = await build()
      const token = await signIn(t.db, '13800000001', t.clock)
      const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${token}` })
      expect(res.json().status).toBe('0')
    },
  )

  it('takes the token from a `token` field as the agency screens send it', async () => {
    t = await build()
    const token = await signIn(t.db, '13800000001', t.clock)
    expect((await get(`?token=${token}`)).json().status).toBe('0')
  })
})
