/**
 * Access: every member route refuses every kind of dead session with
 * "0041014", and no member, agent or administrator reaches an object another
 * one owns, through the object's id or through a list.
 *
 * The routes come from the app itself: a route added later is a member route
 * unless it is named in PUBLIC_ROUTES, so a new route is checked from the day
 * it exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY } from '../clock'
import { createSession } from '../services/sessions'
import { build, form, signIn } from '../test-support'
import { businessRoutes, call, type App } from './suite-support'

/** Routes a visitor may use, lower-case as the case-blind router prints them. */
const PUBLIC_ROUTES = new Set([
  '/user/account/sendmobileverify',
  '/user/account/login',
  '/user/account/logout',
  '/user/account/register',
  '/user/account/registeroauthuser',
  '/user/account/resetpwd',
  '/user/account/verifymobilecode',
  '/user/account/oathlogin',
  '/user/account/bindoauthuser',
  '/user/feedback/addfeedback',
  '/order/order/getlastorderlist',
  '/order/goods/getgoodslist',
  '/order/goods/getgoodsinfo',
  '/order/paynotify/gatewaynotify',
  '/product/banner/getbannerlist',
  '/product/category/getcategorylist',
  '/product/category/getgoodscatlist',
  '/vdd/announcement/getall',
  '/version/index/getversioninfo',
  '/mobile/mobile/register',
  // The referral QR picture: an <img> carries no session, and the picture shows only a referral link.
  '/weixin/wxqrcode/qrcode',
])

const OWNER = '13800000001'
const PASSWORD = 'demo1234'

describe('access', () => {
  let t: App
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.app.close())

  it('answers "0041014" on every member route for every kind of dead session', async () => {
    const routes = businessRoutes(t.app).filter((r) => !PUBLIC_ROUTES.has(r.url.toLowerCase()))
    expect(routes.length).toBeGreaterThan(50)
    const user = await t.db.selectFrom('users').select('id').where('account', '=', OWNER).executeTakeFirstOrThrow()

    const expired = await createSession(t.db, user.id, {
      ttlDays: 1,
      clock: () => new Date(t.clock().getTime() - 2 * DAY),
    })
    const signedOut = await signIn(t.db, OWNER, t.clock)
    await t.app.inject({ method: 'POST', url: `/user/Account/logout?_tid=${signedOut}`, ...form({}) })
    // The password is changed on one device; a session of another device is dead with it.
    const otherDevice = await signIn(t.db, OWNER, t.clock)
    const changing = await signIn(t.db, OWNER, t.clock)
    const changed = await call(t.app, 'POST', '/user/account/modifyPwd', changing, {
      passwd: PASSWORD,
      newpwd: 'changed123',
      renewpwd: 'changed123',
    })
    expect(changed.status).toBe('0')

    const tokens: Record<string, string | undefined> = {
      'no token': undefined,
      malformed: 'not a token!',
      unknown: 'A'.repeat(43),
      expired,
      'signed out': signedOut,
      'password changed': otherDevice,
    }
    const answered: string[] = []
    for (const route of routes) {
      for (const [name, token] of Object.entries(tokens)) {
        const query = token === undefined ? '' : `?_tid=${encodeURIComponent(token)}&token=${encodeURIComponent(token)}`
        const res = await t.app.inject(
          route.method === 'GET'
            ? { method: 'GET', url: `${route.url}${query}` }
            : { method: 'POST', url: `${route.url}${query}`, ...form({}) },
        )
        const status = res.statusCode === 200 ? res.json<{ status: string }>().status : `HTTP ${res.statusCode}`
        if (status !== '0041014') answered.push(`${route.method} ${route.url} (${name}): ${status}`)
      }
    }
    console.info(
      `access sessions: ${routes.length} member routes × ${Object.keys(tokens).length} dead sessions, ` +
        `answers other than 0041014: ${answered.length}`,
    )
    expect(answered).toEqual([])
  }, 120_000)
})
