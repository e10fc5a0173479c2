import type { InjectOptions } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Status } from '../../../contract/status'
import { E, type Refusal } from '../../errors'
import { STATE_TTL_MS, TICKET_TTL_MS, TRIP_RATE } from '../../services/oauth-trips'
import { build, form } from '../../test-support'
import { newStandInAccount, startOAuthStandIn, type OAuthStandIn } from '../../test-providers/oauth-stand-in'

type App = Awaited<ReturnType<typeof build>>
type Envelope<D = unknown> = { status: string; msg: string; data: D }

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47'
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'
const HOST = 'shop.example'

let standIn: OAuthStandIn
let t: App
let logLines: string[]
/** Every reply the server gave in a test, headers and body, to search for the secrets. */
let replies: string[]

beforeAll(async () => {
  standIn = await startOAuthStandIn()
})
afterAll(() => standIn.close())
beforeEach(async () => {
  logLines = []
  replies = []
  t = await build({
    logLines,
    settings: {
      logLevel: 'debug',
      oauthSandbox: false,
      wechat: { ...standIn.wechat, openUrl: standIn.url, apiUrl: standIn.url },
      qq: { ...standIn.qq, graphUrl: standIn.url },
    },
  })
})
afterEach(() => t.app.close())

async function inject(options: InjectOptions) {
  const res = await t.app.inject(options)
  replies.push(JSON.stringify(res.headers), res.body)
  return res
}

async function post<D = unknown>(url: string, fields: Record<string, string>) {
  const res = await inject({ method: 'POST', url, ...form(fields) })
  return res.json<Envelope<D>>()
}
const refused = (reply: Envelope, refusal: Refusal) => expect({ status: reply.status, msg: reply.msg }).toEqual(refusal)

/** The browser sets out: our redirect to the provider's page, and the state cookie it was given. */
async function depart(service: string, userAgent = PHONE_UA) {
  const res = await inject({
    method: 'GET',
    url: `/oauth/${service}/authorize`,
    headers: { host: HOST, 'user-agent': userAgent },
  })
  expect(res.statusCode).toBe(302)
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  return { page: new URL(res.headers.location!), cookie }
}

/** The member agrees on the stand-in's page, which sends the browser back with a code and the state. */
async function agree(page: URL) {
  const res = await fetch(page, { redirect: 'manual' })
  expect(res.status).toBe(302)
  const back = new URL(res.headers.get('location')!)
  expect(`${back.origin}${back.pathname}`).toMatch(new RegExp(`^http://${HOST}/oauth/(weixin|qq)/callback$`))
  return back
}

async function arrive(back: URL, cookie: string | undefined) {
  return inject({
    method: 'GET',
    url: `${back.pathname}${back.search}`,
    headers: { host: HOST, ...(cookie ? { cookie } : {}) },
  })
}

/** What the app reads from the fragment it is sent back to. */
function appReturn(res: { statusCode: number; headers: Record<string, unknown> }) {
  expect(res.statusCode).toBe(302)
  const location = String(res.headers.location)
  expect(location.startsWith('/#')).toBe(true)
  return new URLSearchParams(location.slice(2))
}

async function tripFor(service: 'weixin' | 'qq', userAgent = PHONE_UA) {
  const { page, cookie } = await depart(service, userAgent)
  const res = await arrive(await agree(page), cookie)
  const ticket = appReturn(res).get('oauth_ticket')
  expect(ticket).toBeTruthy()
  return ticket!
}

async function profileOf(ticket: string) {
  const res = await inject({ method: 'POST', url: '/oauth/userinfo', payload: { code: ticket } })
  return res.json<{ errcode: number; openid: string; nickname: string }>()
}

async function smsCode(mobile: string) {
  await post('/user/Account/sendMobileVerify', { mobile, act: 'General' })
  return (await t.outbox.latest(mobile))[0]!.code
}

describe('sign-in through the providers’ own pages', () => {
  it.each([
    { browser: 'WeChat’s browser', userAgent: WECHAT_UA, path: '/connect/oauth2/authorize', scope: 'snsapi_userinfo' },
    { browser: 'another browser', userAgent: PHONE_UA, path: '/connect/qrconnect', scope: 'snsapi_login' },
  ])(
    'sends $browser to WeChat’s $scope page with our app and a state of its own',
    async ({ userAgent, path, scope }) => {
      const { page, cookie } = await depart('weixin', userAgent)
      expect(page.pathname).toBe(path)
      expect(page.hash).toBe('#wechat_redirect')
      expect(Object.fromEntries(page.searchParams)).toEqual({
        appid: standIn.wechat.appId,
        redirect_uri: `http://${HOST}/oauth/weixin/callback`,
        response_type: 'code',
        scope,
        state: cookie.split('=')[1],
      })
      expect(page.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    },
  )

  it('keeps the state in an HttpOnly, SameSite=Lax cookie of the return path, short-lived', async () => {
    const res = await inject({ method: 'GET', url: '/oauth/qq/authorize', headers: { host: HOST } })
    expect(String(res.headers['set-cookie'])).toMatch(
      new RegExp(
        `^oauth_state=[A-Za-z0-9_-]{43}; Max-Age=${STATE_TTL_MS / 1000}; Path=/oauth/; HttpOnly; SameSite=Lax$`,
      ),
    )
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('a WeChat account the shop does not know binds a mobile number, then signs in by itself', async () => {
    standIn.account = { ...newStandInAccount('微信用户'), sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132' }
    const ticket = await tripFor('weixin')
    const profile = await profileOf(ticket)
    expect(profile).toMatchObject({ errcode: 0, openid: standIn.account.openid, nickname: standIn.account.nickname })
    const proof = { from: 'weixin', code: ticket, open_id: profile.openid }
    refused(await post('/user/Account/oathLogin', proof), E.oauthNotBound)

    const mobile = '13912345001'
    // The ticket still stands for the account while the member types the SMS code.
    const registered = await post<{ account: string; token: string }>('/user/Account/registerOauthUser', {
      ...proof,
      mobile,
      verify_code: await smsCode(mobile),
    })
    expect(registered.status).toBe(Status.ok)
    const info = await inject({ method: 'GET', url: '/user/User/getUserInfo', query: { _tid: registered.data.token } })
    expect(info.json<Envelope<{ user_name: string; avatar: string }>>().data).toMatchObject({
      user_name: standIn.account.nickname,
      avatar: standIn.account.headimgurl,
    })

    // The next sign-in is a new trip and a new code: the same account, signed in at once.
    const again = await tripFor('weixin', WECHAT_UA)
    const signedIn = await post<{ account: string }>('/user/Account/oathLogin', { ...proof, code: again })
    expect(signedIn.status).toBe(Status.ok)
    expect(signedIn.data.account).toBe(mobile)
  })

  it('signs in with QQ through its token, openid and user info', async () => {
    standIn.account = newStandInAccount('QQ用户')
    const ticket = await tripFor('qq')
    expect(standIn.requests.map((url) => url.pathname).slice(-3)).toEqual([
      '/oauth2.0/token',
      '/oauth2.0/me',
      '/user/get_user_info',
    ])
    const token = standIn.requests.at(-3)!.searchParams
    expect(token.get('redirect_uri')).toBe(`http://${HOST}/oauth/qq/callback`)
    expect(token.get('fmt')).toBe('json')
    expect(standIn.requests.at(-2)!.searchParams.get('unionid')).toBe('1')
    const profile = await profileOf(ticket)
    expect(profile).toMatchObject({ errcode: 0, openid: standIn.account.openid, nickname: standIn.account.nickname })
    // A WeChat sign-in cannot be claimed with a QQ ticket.
    refused(
      await post('/user/Account/oathLogin', { from: 'weixin', code: ticket, open_id: profile.openid }),
      E.oauthCodeInvalid,
    )
    refused(
      await post('/user/Account/oathLogin', { from: 'qq', code: ticket, open_id: profile.openid }),
      E.oauthNotBound,
    )
  })

  it('refuses a ticket past its lifetime and one the server never gave', async () => {
    const ticket = await tripFor('weixin')
    const { openid } = await profileOf(ticket)
    t.clock.advance(TICKET_TTL_MS + 1)
    refused(
      await post('/user/Account/oathLogin', { from: 'weixin', code: ticket, open_id: openid }),
      E.oauthCodeInvalid,
    )
    expect((await profileOf(ticket)).errcode).toBe(40029)
    expect((await profileOf('A'.repeat(43))).errcode).toBe(40029)
  })
})

describe('the return from the provider', () => {
  const plainRefusal = (res: { statusCode: number; headers: Record<string, unknown>; body: string }) => {
    expect(res.statusCode).toBe(403)
    expect(String(res.headers['content-type'])).toMatch(/^text\/plain/)
    expect(res.body).toBe('授权已失效，请重新授权')
    expect(res.headers.location).toBeUndefined()
  }

  it.each([
    {
      name: 'a state this browser never set out with (someone else’s link)',
      forge: async (back: URL) => ({ back, cookie: (await depart('weixin')).cookie }),
    },
    { name: 'no state cookie at all', forge: async (back: URL) => ({ back, cookie: undefined }) },
    {
      name: 'a made-up state with a cookie to match',
      forge: async (back: URL) => {
        back.searchParams.set('state', 'F'.repeat(43))
        return { back, cookie: `oauth_state=${'F'.repeat(43)}` }
      },
    },
    {
      name: 'the state of a WeChat trip at the QQ return',
      forge: async (back: URL, cookie: string) => ({ back: new URL(back.href.replace('/weixin/', '/qq/')), cookie }),
    },
  ])('refuses $name, plainly, without asking the provider', async ({ forge }) => {
    const { page, cookie } = await depart('weixin')
    const forged = await forge(await agree(page), cookie)
    const asked = standIn.requests.length
    plainRefusal(await arrive(forged.back, forged.cookie))
    expect(standIn.requests.length).toBe(asked)
  })

  it('refuses a state used once already, and one past its minutes', async () => {
    const first = await depart('weixin')
    const back = await agree(first.page)
    appReturn(await arrive(back, first.cookie))
    plainRefusal(await arrive(back, first.cookie))

    const late = await depart('weixin')
    const lateBack = await agree(late.page)
    t.clock.advance(STATE_TTL_MS + 1)
    plainRefusal(await arrive(lateBack, late.cookie))
  })

  it('lets one address set out only so often, and again once the window has passed', async () => {
    for (let i = 0; i < TRIP_RATE.limit; i++) await depart('weixin')
    const res = await inject({ method: 'GET', url: '/oauth/qq/authorize', headers: { host: HOST } })
    expect([res.statusCode, res.body, res.headers['set-cookie']]).toEqual([429, '操作过于频繁，请稍后再试', undefined])
    t.clock.advance(TRIP_RATE.windowMs)
    await depart('qq')
  })

  it('ends the trip with a cleared cookie, whatever came of it', async () => {
    const { page, cookie } = await depart('weixin')
    const res = await arrive(await agree(page), cookie)
    expect(String(res.headers['set-cookie'])).toMatch(/^oauth_state=; Max-Age=0; Path=\/oauth\/; HttpOnly/)
  })

  it.each([
    {
      provider: 'WeChat',
      service: 'weixin',
      path: '/sns/oauth2/access_token',
      body: { errcode: 40029, errmsg: 'invalid code' },
    },
    {
      provider: 'WeChat',
      service: 'weixin',
      path: '/sns/oauth2/access_token',
      body: { errcode: 40163, errmsg: 'code been used' },
    },
    {
      provider: 'WeChat',
      service: 'weixin',
      path: '/sns/userinfo',
      body: { errcode: 40001, errmsg: 'invalid credential' },
    },
    {
      provider: 'QQ',
      service: 'qq',
      path: '/oauth2.0/token',
      body: { error: 100019, error_description: 'code to access token error' },
    },
    {
      provider: 'QQ',
      service: 'qq',
      path: '/oauth2.0/me',
      body: { error: 100016, error_description: 'access token check failed' },
    },
    { provider: 'QQ', service: 'qq', path: '/user/get_user_info', body: { ret: 1002, msg: 'user not login' } },
  ])(
    'takes $provider’s $body at $path as a refusal: back in the app with no ticket',
    async ({ service, path, body }) => {
      const { page, cookie } = await depart(service)
      const back = await agree(page)
      standIn.failNext(path, body)
      const fields = appReturn(await arrive(back, cookie))
      expect(Object.fromEntries(fields)).toEqual({ oauth_service: service, oauth_error: '授权已失效，请重新授权' })
      expect(logLines.join('')).toContain(String(Object.values(body)[0]))
    },
  )

  it('refuses a QQ token that was issued to another app', async () => {
    const { page, cookie } = await depart('qq')
    const back = await agree(page)
    standIn.foreignTokenNext()
    expect(appReturn(await arrive(back, cookie)).get('oauth_error')).toBe('授权已失效，请重新授权')
  })

  it('a code the provider already took once is refused by the provider, not signed in twice', async () => {
    const { page, cookie } = await depart('weixin')
    const back = await agree(page)
    appReturn(await arrive(back, cookie))
    // The same code on a fresh trip of this browser: WeChat answers 40163.
    const second = await depart('weixin')
    const replay = new URL(back)
    replay.searchParams.set('state', second.cookie.split('=')[1]!)
    expect(appReturn(await arrive(replay, second.cookie)).get('oauth_error')).toBe('授权已失效，请重新授权')
    expect(logLines.join('')).toContain('40163')
  })

  it('takes a return without a code (the member declined) as a cancel', async () => {
    const { page, cookie } = await depart('qq')
    const back = await agree(page)
    back.searchParams.delete('code')
    expect(appReturn(await arrive(back, cookie)).get('oauth_error')).toBe('用户取消授权')
  })
})

describe('the apps’ secrets', () => {
  it('reach neither a log line nor a reply, through sign-ins and refusals alike', async () => {
    await tripFor('weixin')
    await tripFor('qq', WECHAT_UA)
    const { page, cookie } = await depart('weixin')
    const back = await agree(page)
    standIn.failNext('/sns/oauth2/access_token', { errcode: 40125, errmsg: 'invalid appsecret' })
    appReturn(await arrive(back, cookie))
    await inject({ method: 'GET', url: '/oauth/services' })

    // The provider did see them, so the search below looks for what was really sent.
    expect(standIn.requests.some((url) => url.searchParams.get('secret') === standIn.wechat.appSecret)).toBe(true)
    expect(standIn.requests.some((url) => url.searchParams.get('client_secret') === standIn.qq.appKey)).toBe(true)
    expect(logLines.length).toBeGreaterThan(0)
    for (const secret of [standIn.wechat.appSecret, standIn.qq.appKey]) {
      expect(logLines.filter((line) => line.includes(secret))).toEqual([])
      expect(replies.filter((reply) => reply.includes(secret))).toEqual([])
    }
  })
})

describe('the services offered', () => {
  const offered = async (app: App) =>
    (await app.app.inject({ method: 'GET', url: '/oauth/services' })).json<{ services: unknown[] }>().services

  it('lists WeChat and QQ by their own pages when both apps are set', async () => {
    expect(await offered(t)).toEqual([
      { id: 'weixin', via: 'redirect' },
      { id: 'qq', via: 'redirect' },
    ])
  })

  it.each([
    {
      name: 'only WeChat set up',
      settings: { oauthSandbox: false, qq: null },
      services: [{ id: 'weixin', via: 'redirect' }],
    },
    { name: 'nothing set up', settings: { oauthSandbox: false }, services: [] },
    {
      name: 'the sandbox on, credentials or not',
      settings: { oauthSandbox: true },
      services: [
        { id: 'weixin', via: 'sandbox' },
        { id: 'qq', via: 'sandbox' },
      ],
    },
  ])('with $name', async ({ settings, services }) => {
    const wechat = 'qq' in settings ? { ...standIn.wechat, openUrl: standIn.url, apiUrl: standIn.url } : null
    const other = await build({ settings: { wechat, qq: null, ...settings } })
    try {
      expect(await offered(other)).toEqual(services)
      // A service not set up has no trip to set out on.
      const res = await other.app.inject({ method: 'GET', url: '/oauth/qq/authorize' })
      expect(res.statusCode).toBe(404)
    } finally {
      await other.app.close()
    }
  })
})
