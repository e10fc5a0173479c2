/**
 * The code exchanges of WeChat's web authorisation and of QQ Connect, as
 * their public API documents them. Each link builds the address of the
 * provider's authorisation page and turns the code it hands back into the
 * account, over the provider's own JSON. The app secret and key travel only
 * in these requests to the provider: never to the phone, never into a log
 * line or a thrown error.
 */
import type { OAuthServiceId } from '../../contract/profile-rules'
import type { OAuthIdentity } from './oauth-provider'

/** WeChat's open platform: the official account's web authorisation and the website QR login share one app here. */
export interface WechatSettings {
  appId: string
  appSecret: string
  /** open.weixin.qq.com, where the member agrees. */
  openUrl: string
  /** api.weixin.qq.com, where the server exchanges the code. */
  apiUrl: string
}

export interface QqSettings {
  appId: string
  appKey: string
  /** graph.qq.com, both the authorisation page and the exchange. */
  graphUrl: string
}

/** Why a code did not become an account: the provider's own code and text, for the log. */
export interface LinkRefusal {
  refused: string
}

export type Exchanged = OAuthIdentity | LinkRefusal

export interface AuthorizeRequest {
  state: string
  redirectUri: string
  /** The browser is WeChat's own (its user agent says "MicroMessenger"). */
  inWechat: boolean
}

export interface OAuthLink {
  service: OAuthServiceId
  authorizeUrl(request: AuthorizeRequest): string
  exchange(code: string, redirectUri: string): Promise<Exchanged>
}

/** How long one question to a provider may take. */
export const PROVIDER_TIMEOUT_MS = 5_000

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>

type Reply = Record<string, unknown>

/** The provider's JSON, or a refusal that names what went wrong without the address (it carries the secret). */
async function ask(fetcher: FetchLike, url: URL, what: string): Promise<Reply | LinkRefusal> {
  let response: Response
  try {
    response = await fetcher(url.toString(), { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name
    return { refused: `${what}: ${name === 'TimeoutError' ? 'no answer in time' : 'unreachable'}` }
  }
  if (!response.ok) return { refused: `${what}: HTTP ${response.status}` }
  try {
    const body = (await response.json()) as unknown
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Reply
  } catch {
    // refused below
  }
  return { refused: `${what}: not JSON` }
}

const isRefusal = (value: unknown): value is LinkRefusal =>
  typeof value === 'object' && value !== null && 'refused' in value

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function address(base: string, path: string, query: Record<string, string>): URL {
  const url = new URL(base.replace(/\/+$/, '') + path)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return url
}

/** WeChat answers `errcode` (40029 invalid code, 40163 code been used ...) instead of the fields. */
function wechatRefusal(reply: Reply, what: string): LinkRefusal | undefined {
  if (reply.errcode === undefined || reply.errcode === 0) return undefined
  return { refused: `${what}: errcode ${String(reply.errcode)} ${text(reply.errmsg)}`.trim() }
}

export function wechatLink(settings: WechatSettings, fetcher: FetchLike = fetch): OAuthLink {
  return {
    service: 'weixin',
    authorizeUrl({ state, redirectUri, inWechat }) {
      // Inside WeChat the official account's page asks; elsewhere the website login shows a QR code for the phone.
      const url = address(settings.openUrl, inWechat ? '/connect/oauth2/authorize' : '/connect/qrconnect', {
        appid: settings.appId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: inWechat ? 'snsapi_userinfo' : 'snsapi_login',
        state,
      })
      return `${url.toString()}#wechat_redirect`
    },
    async exchange(code) {
      const token = await wechatAccessToken(settings, fetcher, code)
      if (isRefusal(token)) return token
      const accessToken = text(token.access_token)
      const openid = text(token.openid)
      if (!accessToken || !openid) return { refused: 'access_token: no access_token or openid' }

      const info = await ask(
        fetcher,
        address(settings.apiUrl, '/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' }),
        'userinfo',
      )
      if (isRefusal(info)) return info
      const infoRefusal = wechatRefusal(info, 'userinfo')
      if (infoRefusal) return infoRefusal
      if (text(info.openid) !== openid) return { refused: 'userinfo: another openid' }
      return {
        service: 'weixin',
        openid,
        unionid: text(info.unionid) || text(token.unionid),
        nickname: text(info.nickname),
        sex: info.sex === 1 || info.sex === 2 ? info.sex : 0,
        headimgurl: text(info.headimgurl),
      }
    },
  }
}

/** The access-token reply a WeChat code is exchanged for, the same for the sign-in and the silent authorisation. */
async function wechatAccessToken(
  settings: WechatSettings,
  fetcher: FetchLike,
  code: string,
): Promise<Reply | LinkRefusal> {
  const token = await ask(
    fetcher,
    address(settings.apiUrl, '/sns/oauth2/access_token', {
      appid: settings.appId,
      secret: settings.appSecret,
      code,
      grant_type: 'authorization_code',
    }),
    'access_token',
  )
  if (isRefusal(token)) return token
  return wechatRefusal(token, 'access_token') ?? token
}

/**
 * WeChat's silent authorisation (snsapi_base) inside its own browser: the member is asked nothing and the code
 * stands for their openid at the AppID alone, without the user info (WeChat refuses /sns/userinfo for it).
 * WeChat Pay's JSAPI pays by that openid.
 */
export interface OpenidLink {
  appId: string
  authorizeUrl(request: { state: string; redirectUri: string }): string
  exchange(code: string): Promise<{ openid: string } | LinkRefusal>
}

export function wechatOpenidLink(settings: WechatSettings, fetcher: FetchLike = fetch): OpenidLink {
  return {
    appId: settings.appId,
    authorizeUrl({ state, redirectUri }) {
      const url = address(settings.openUrl, '/connect/oauth2/authorize', {
        appid: settings.appId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'snsapi_base',
        state,
      })
      return `${url.toString()}#wechat_redirect`
    },
    async exchange(code) {
      const token = await wechatAccessToken(settings, fetcher, code)
      if (isRefusal(token)) return token
      const openid = text(token.openid)
      return /^[\w-]{1,64}$/.test(openid) ? { openid } : { refused: 'access_token: no openid' }
    },
  }
}

/** QQ answers `error` and `error_description` on the OAuth steps, `ret` other than 0 on the user info. */
function qqRefusal(reply: Reply, what: string): LinkRefusal | undefined {
  if (reply.error !== undefined && reply.error !== 0 && reply.error !== '0') {
    return { refused: `${what}: error ${String(reply.error)} ${text(reply.error_description)}`.trim() }
  }
  return undefined
}

export function qqLink(settings: QqSettings, fetcher: FetchLike = fetch): OAuthLink {
  return {
    service: 'qq',
    authorizeUrl({ state, redirectUri }) {
      return address(settings.graphUrl, '/oauth2.0/authorize', {
        response_type: 'code',
        client_id: settings.appId,
        redirect_uri: redirectUri,
        state,
        scope: 'get_user_info',
      }).toString()
    },
    async exchange(code, redirectUri) {
      const token = await ask(
        fetcher,
        address(settings.graphUrl, '/oauth2.0/token', {
          grant_type: 'authorization_code',
          client_id: settings.appId,
          client_secret: settings.appKey,
          code,
          redirect_uri: redirectUri,
          fmt: 'json',
        }),
        'token',
      )
      if (isRefusal(token)) return token
      const tokenRefusal = qqRefusal(token, 'token')
      if (tokenRefusal) return tokenRefusal
      const accessToken = text(token.access_token)
      if (!accessToken) return { refused: 'token: no access_token' }

      const me = await ask(
        fetcher,
        address(settings.graphUrl, '/oauth2.0/me', { access_token: accessToken, fmt: 'json', unionid: '1' }),
        'me',
      )
      if (isRefusal(me)) return me
      const meRefusal = qqRefusal(me, 'me')
      if (meRefusal) return meRefusal
      // A token another app was given must not sign anyone in here.
      if (text(me.client_id) !== settings.appId) return { refused: 'me: the token is for another app' }
      const openid = text(me.openid)
      if (!openid) return { refused: 'me: no openid' }

      const info = await ask(
        fetcher,
        address(settings.graphUrl, '/user/get_user_info', {
          access_token: accessToken,
          oauth_consumer_key: settings.appId,
          openid,
        }),
        'get_user_info',
      )
      if (isRefusal(info)) return info
      if (info.ret !== 0) return { refused: `get_user_info: ret ${String(info.ret)} ${text(info.msg)}`.trim() }
      const gender = text(info.gender)
      return {
        service: 'qq',
        openid,
        unionid: text(me.unionid),
        nickname: text(info.nickname),
        sex: gender === '男' ? 1 : gender === '女' ? 2 : 0,
        headimgurl: text(info.figureurl_qq_2) || text(info.figureurl_qq_1),
      }
    },
  }
}
