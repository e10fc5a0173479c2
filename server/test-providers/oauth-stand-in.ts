/**
 * A stand-in for WeChat's and QQ's OAuth hosts on a loopback port, for tests
 * only: open.weixin.qq.com and graph.qq.com's authorisation pages (they send
 * the browser back to `redirect_uri` with a code and the `state`, as when the
 * member agreed), api.weixin.qq.com's code exchange and user info, and QQ
 * Connect's token, openid and user info, each in the JSON its public
 * documentation gives, error codes included: a code is good once and for
 * five minutes, for the app it was issued to.
 *
 * Point WECHAT_OPEN_URL, WECHAT_API_URL and QQ_GRAPH_URL at `url`.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInAccount {
  openid: string
  unionid: string
  nickname: string
  /** WeChat's 1 male, 2 female, 0 unknown. */
  sex: number
  headimgurl: string
}

interface Issued {
  service: 'weixin' | 'qq'
  /** WeChat's scope agreed to: snsapi_base stands for the openid alone. */
  scope: string
  account: StandInAccount
  used: boolean
  issuedAt: number
}

export interface OAuthStandIn {
  url: string
  /** Test keys made for this run: never a real credential. */
  wechat: { appId: string; appSecret: string }
  qq: { appId: string; appKey: string }
  /** The account the next agreement on an authorisation page is for. */
  account: StandInAccount
  /** Every request, path and query, in the order they came (secrets included: this is the provider's side). */
  requests: URL[]
  /** The next answer of one path, instead of the documented success (an errcode, a QQ error ...). */
  failNext(path: string, body: Record<string, unknown>): void
  /** A `client_id` other than ours in QQ's next openid answer: a token issued to another app. */
  foreignTokenNext(): void
  close(): Promise<void>
}

const CODE_TTL_MS = 5 * 60_000

export function newStandInAccount(label: string): StandInAccount {
  const id = randomBytes(9).toString('base64url')
  // Letters and digits only, so the nickname passes the shop's own rule and becomes the member's.
  const tail = randomBytes(2).toString('hex')
  return { openid: `o${id}`, unionid: `u${id}`, nickname: `${label}${tail}`, sex: 1, headimgurl: '' }
}

/** `wechatAppId`: the AppID to hold instead of one made up, the merchant's when WeChat Pay shares it. */
export async function startOAuthStandIn(options: { wechatAppId?: string } = {}): Promise<OAuthStandIn> {
  const wechat = {
    appId: options.wechatAppId ?? `wx${randomBytes(8).toString('hex')}`,
    appSecret: randomBytes(16).toString('hex'),
  }
  const qq = { appId: String(100_000_000 + randomBytes(3).readUIntBE(0, 3)), appKey: randomBytes(16).toString('hex') }
  const codes = new Map<string, Issued>()
  const tokens = new Map<string, Issued>()
  const failures = new Map<string, Record<string, unknown>>()
  let foreignToken = false

  const standIn: OAuthStandIn = {
    url: '',
    wechat,
    qq,
    account: newStandInAccount('微信用户'),
    requests: [],
    failNext: (path, body) => void failures.set(path, body),
    foreignTokenNext: () => void (foreignToken = true),
    close: () => new Promise<void>((done) => server.close(() => done())),
  }

  function json(res: ServerResponse, body: unknown): true {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
    return true
  }

  /** The member agrees on the provider's page: back to the app's address with a fresh code and the state. */
  function agree(res: ServerResponse, query: URLSearchParams, service: Issued['service'], appId: string) {
    const appParam = service === 'weixin' ? 'appid' : 'client_id'
    const redirect = query.get('redirect_uri')
    if (query.get(appParam) !== appId || query.get('response_type') !== 'code' || !redirect) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end(service === 'weixin' ? '参数错误' : 'which: 100010 (redirect uri is illegal)')
      return
    }
    const code = randomBytes(16).toString('hex')
    const scope = query.get('scope') ?? ''
    codes.set(code, { service, scope, account: { ...standIn.account }, used: false, issuedAt: Date.now() })
    const back = new URL(redirect)
    back.searchParams.set('code', code)
    back.searchParams.set('state', query.get('state') ?? '')
    res.writeHead(302, { Location: back.toString() })
    res.end()
  }

  /** A code turned into a token, or why not, in each provider's words. */
  function spend(code: string | null, service: Issued['service']): Issued | 'invalid' | 'used' {
    const issued = code ? codes.get(code) : undefined
    if (!issued || issued.service !== service || Date.now() - issued.issuedAt > CODE_TTL_MS) return 'invalid'
    if (issued.used) return 'used'
    issued.used = true
    return issued
  }

  function wechatApi(res: ServerResponse, path: string, query: URLSearchParams): true | undefined {
    if (path === '/sns/oauth2/access_token') {
      if (query.get('appid') !== wechat.appId) return json(res, { errcode: 40013, errmsg: 'invalid appid' })
      if (query.get('secret') !== wechat.appSecret) return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
      if (query.get('grant_type') !== 'authorization_code') {
        return json(res, { errcode: 40002, errmsg: 'invalid grant_type' })
      }
      const spent = spend(query.get('code'), 'weixin')
      if (spent === 'invalid') return json(res, { errcode: 40029, errmsg: 'invalid code' })
      if (spent === 'used') return json(res, { errcode: 40163, errmsg: 'code been used' })
      const accessToken = randomBytes(24).toString('base64url')
      tokens.set(accessToken, spent)
      return json(res, {
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: spent.account.openid,
        scope: spent.scope,
        // The silent authorisation gives the openid alone.
        ...(spent.scope === 'snsapi_base' ? {} : { unionid: spent.account.unionid }),
      })
    }
    if (path === '/sns/userinfo') {
      const issued = tokens.get(query.get('access_token') ?? '')
      if (!issued || issued.service !== 'weixin') {
        return json(res, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      }
      if (query.get('openid') !== issued.account.openid) return json(res, { errcode: 40003, errmsg: 'invalid openid' })
      if (issued.scope === 'snsapi_base') return json(res, { errcode: 48001, errmsg: 'api unauthorized' })
      const { openid, unionid, nickname, sex, headimgurl } = issued.account
      return json(res, {
        openid,
        nickname,
        sex,
        province: '',
        city: '',
        country: 'CN',
        headimgurl,
        privilege: [],
        unionid,
      })
    }
    return undefined
  }

  function qqApi(res: ServerResponse, path: string, query: URLSearchParams): true | undefined {
    if (path === '/oauth2.0/token') {
      if (query.get('client_id') !== qq.appId || query.get('client_secret') !== qq.appKey) {
        return json(res, { error: 100016, error_description: 'access token check failed' })
      }
      const spent = spend(query.get('code'), 'qq')
      if (spent === 'invalid' || spent === 'used') {
        return json(res, { error: 100019, error_description: 'code to access token error' })
      }
      const accessToken = randomBytes(16).toString('hex').toUpperCase()
      tokens.set(accessToken, spent)
      return json(res, {
        access_token: accessToken,
        expires_in: '7776000',
        refresh_token: randomBytes(16).toString('hex'),
      })
    }
    const issued = tokens.get(query.get('access_token') ?? '')
    if (path === '/oauth2.0/me') {
      if (!issued || issued.service !== 'qq')
        return json(res, { error: 100016, error_description: 'access token check failed' })
      const clientId = foreignToken ? String(Number(qq.appId) + 1) : qq.appId
      foreignToken = false
      const reply: Record<string, string> = { client_id: clientId, openid: issued.account.openid }
      if (query.get('unionid') === '1') reply.unionid = issued.account.unionid
      return json(res, reply)
    }
    if (path === '/user/get_user_info') {
      if (!issued || query.get('oauth_consumer_key') !== qq.appId || query.get('openid') !== issued.account.openid) {
        return json(res, { ret: -1, msg: "client request's parameters are invalid, invalid openid" })
      }
      const { nickname, sex, headimgurl } = issued.account
      return json(res, {
        ret: 0,
        msg: '',
        is_lost: 0,
        nickname,
        gender: sex === 1 ? '男' : sex === 2 ? '女' : '',
        figureurl_qq_1: headimgurl,
        figureurl_qq_2: headimgurl,
      })
    }
    return undefined
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    standIn.requests.push(url)
    const failure = failures.get(url.pathname)
    if (failure) {
      failures.delete(url.pathname)
      json(res, failure)
      return
    }
    const query = url.searchParams
    switch (url.pathname) {
      case '/connect/oauth2/authorize':
        // The official account's page inside WeChat: snsapi_base comes straight back, snsapi_userinfo as agreed.
        if (query.get('scope') !== 'snsapi_userinfo' && query.get('scope') !== 'snsapi_base')
          json(res, { errcode: 10005, errmsg: 'scope error' })
        else agree(res, query, 'weixin', wechat.appId)
        return
      case '/connect/qrconnect':
        if (query.get('scope') !== 'snsapi_login') json(res, { errcode: 10005, errmsg: 'scope error' })
        else agree(res, query, 'weixin', wechat.appId)
        return
      case '/oauth2.0/authorize':
        agree(res, query, 'qq', qq.appId)
        return
    }
    if (wechatApi(res, url.pathname, query) === undefined && qqApi(res, url.pathname, query) === undefined) {
      res.writeHead(404)
      res.end()
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return standIn
}
