/**
 * The browser's OAuth services. A browser has no WeChat or QQ app, so
 * authorising goes to the sandbox provider on the server: our own sheet
 * ("模拟授权") asks the member, and agreeing gets a short-lived code the
 * provider signed, for this device's account. The device is known by a
 * random key kept in the application store, so the same browser is the
 * same account every time.
 */
import type { HttpClient, KeyValueStore, OAuth, OAuthService, OAuthUserInfo, ServiceError } from '../types'
import { createOverlayStack, type OverlayStack } from './overlays'
import { enabledOAuthServices, WEB_OAUTH_SERVICES } from './oauth-services'
import type * as SandboxSheet from './sandbox-sheet'

export { WEB_OAUTH_SERVICES } from './oauth-services'

export const OAUTH_CANCELLED: ServiceError = { code: -2, message: '用户取消授权' }
const UNREACHABLE: ServiceError = { code: -4, message: '网络错误，无法完成授权' }
const NOT_AUTHORISED: ServiceError = { code: -5, message: '尚未授权' }

/** Where the device key lives in the application store. */
export const DEVICE_KEY = 'oauthDevice'

export interface WebOAuthOptions {
  http: HttpClient
  /** The application store, which keeps the device key. */
  store: KeyValueStore
  /** Random text for a new device key. @default crypto.randomUUID */
  randomId?: () => string
  /**
   * The sandbox provider's address.
   * @default VITE_OAUTH_SANDBOX_URL, else the server's address (VITE_API_URL or this page's origin) and "/oauth/sandbox"
   */
  sandboxUrl?: string
  /** The services offered. @default VITE_OAUTH_SERVICES as a comma-separated list, "weixin,qq" when unset */
  enabled?: readonly string[]
}

export interface WebOAuth extends OAuth {
  /** Closes the sheet as a refusal, as the back control does; false when none is open. */
  dismissTop(): boolean
}

function env(): Record<string, string | undefined> {
  return import.meta.env as Record<string, string | undefined>
}

function defaultSandboxUrl(): string {
  const configured = (env().VITE_OAUTH_SANDBOX_URL ?? '').trim()
  const base = configured || `${(env().VITE_API_URL ?? '').trim() || location.origin}/oauth/sandbox`
  return base.replace(/\/+$/, '')
}

// The sheet is fetched on first use: most sessions never sign in this way.
let sheet: Promise<typeof SandboxSheet> | undefined
export const loadSandboxSheet = () => (sheet ??= import('./sandbox-sheet'))

interface ProviderReply {
  errcode?: number
  errmsg?: string
  code?: string
  openid?: string
  unionid?: string
  nickname?: string
  sex?: number
  headimgurl?: string
}

export function createWebOAuth(options: WebOAuthOptions): WebOAuth {
  const overlays: OverlayStack = createOverlayStack()
  const sandboxUrl = options.sandboxUrl ?? defaultSandboxUrl()
  const enabled = new Set(options.enabled ?? enabledOAuthServices())
  const randomId = options.randomId ?? (() => crypto.randomUUID())

  function deviceKey(): string {
    let key = options.store.getItem(DEVICE_KEY)
    if (!key || !/^[A-Za-z0-9_-]{16,64}$/.test(key)) {
      key = randomId().replace(/[^A-Za-z0-9_-]/g, '')
      options.store.setItem(DEVICE_KEY, key)
    }
    return key
  }

  async function ask(path: string, body?: unknown): Promise<ProviderReply> {
    const result = await options.http.request({
      url: `${sandboxUrl}${path}`,
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: { kind: 'json' as const, value: body } }),
      timeout: 10_000,
    })
    const reply = result.ok ? (result.body as ProviderReply | null) : null
    if (!reply || typeof reply.errcode !== 'number') throw UNREACHABLE
    if (reply.errcode !== 0) throw { code: reply.errcode, message: reply.errmsg || '授权失败' } satisfies ServiceError
    return reply
  }

  function service(id: string, description: string): OAuthService {
    const state: { authResult: { code: string } | null; userInfo: OAuthUserInfo | null } = {
      authResult: null,
      userInfo: null,
    }
    return {
      id,
      description,
      get authResult() {
        return state.authResult
      },
      get userInfo() {
        return state.userInfo
      },
      async authorize() {
        const { openSandboxSheet } = await loadSandboxSheet()
        let code: string | undefined
        let failure: ServiceError | undefined
        await openSandboxSheet(overlays, {
          heading: '模拟授权',
          service: description,
          lines: ['Corvane⁺ 申请使用您的账号信息（昵称、头像）登录'],
          confirmText: '同意',
          async confirm() {
            try {
              code = (await ask('/authorize', { service: id, device: deviceKey() })).code
            } catch (error) {
              failure = error as ServiceError
            }
          },
        })
        if (code) return (state.authResult = { code })
        throw failure ?? OAUTH_CANCELLED
      },
      async getUserInfo() {
        if (!state.authResult) throw NOT_AUTHORISED
        const reply = await ask(`/userinfo?code=${encodeURIComponent(state.authResult.code)}`)
        state.userInfo = {
          openid: reply.openid ?? '',
          unionid: reply.unionid ?? '',
          nickname: reply.nickname ?? '',
          sex: reply.sex ?? 0,
          headimgurl: reply.headimgurl ?? '',
        }
        return state.userInfo
      },
    }
  }

  const services = WEB_OAUTH_SERVICES.filter((s) => enabled.has(s.id)).map((s) => service(s.id, s.description))
  return {
    async getServices() {
      return services
    },
    // The sandbox stands in for the apps: a service it offers counts as installed.
    isInstalled: (serviceId) => enabled.has(serviceId),
    dismissTop: () => overlays.dismissTop(),
  }
}
