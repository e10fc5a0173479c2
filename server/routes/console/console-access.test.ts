import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../services/passwords'
import { build, databaseDigest, registeredRoutes, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

const MEMBER = '13800000001'
const AGENT = '13800000002'
const ADMIN = '13800000003'
const SECOND_ADMIN = '13800000009'
const PASSWORD = 'demo1234'
/** The one console route open without a console session. */
const SIGN_IN = '/admin/api/session/signin'

// One server for every case: each case shows that it changed nothing, so none can leak into the next.
const t: App = await build()
afterAll(() => t.app.close())
// Read from the server itself, so an endpoint added to the console is covered without being listed
// here (in lower case: the router is case-insensitive, and they are called that way).
const ROUTES = registeredRoutes(t.app).filter((route) => route.url.startsWith('/admin/api/') && route.url !== SIGN_IN)

describe('console access', () => {
  let tokens: Record<string, string | undefined>
  beforeAll(async () => {
    const consoleToken = async (account: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/session/signIn',
        payload: { account, password: PASSWORD },
      })
      return res.json<{ data: { token: string } }>().data.token
    }
    // A second administrator, stopped by the first after signing in to the console.
    const second = await t.db
      .insertInto('users')
      .values({
        account: SECOND_ADMIN,
        mobile: SECOND_ADMIN,
        password_hash: await hashPassword(PASSWORD),
        role: 'admin',
        created_at: t.clock().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stopped = await consoleToken(SECOND_ADMIN)
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/members/disable',
      headers: { 'x-console-token': await consoleToken(ADMIN) },
      payload: { id: second.id, reason: '离职' },
    })
    expect(res.json<{ status: string }>().status).toBe('0')
    tokens = {
      none: undefined,
      member: await signIn(t.db, MEMBER, t.clock),
      agent: await signIn(t.db, AGENT, t.clock),
      adminPhone: await signIn(t.db, ADMIN, t.clock),
      stoppedAdmin: stopped,
    }
  })

  it('finds the console routes in the server', () => {
    expect(ROUTES.map((route) => route.url)).toEqual(
      expect.arrayContaining(['/admin/api/transfers/match', '/admin/api/members/disable', '/admin/api/session/me']),
    )
    expect(new Set(ROUTES.map((route) => route.method))).toEqual(new Set(['POST']))
  })

  describe.each(ROUTES)('$method $url', ({ method, url }) => {
    it.each([
      { who: 'without a token', key: 'none' },
      { who: "with a member's token", key: 'member' },
      { who: "with an agent's token", key: 'agent' },
      { who: "with the administrator's phone session", key: 'adminPhone' },
      { who: "with a stopped administrator's console token", key: 'stoppedAdmin' },
    ])('refuses a caller $who and changes nothing', async ({ key }) => {
      const token = tokens[key]
      const before = await databaseDigest(t.db)
      const res = await t.app.inject({
        method: method as 'POST',
        url,
        headers: token ? { 'x-console-token': token } : {},
        payload: { id: 1, page: 1, page_size: 10 },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ status: '0047001', data: null })
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })
})
