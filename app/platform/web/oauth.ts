/**
 * The browser's OAuth services, as the server offers them (`/oauth/services`).
 * A browser has no WeChat or QQ app. On a demo server authorising goes to the
 * sandbox provider: our own sheet ("模拟授权") asks the member, and agreeing
 * gets a short-lived code the provider signed, for this device's account. The
 * device is known by a random key kept in the application store, so the same
 * browser is the same account every time. On a live server the browser goes
 * to WeChat's or QQ's own page through the server and comes back with the
 * server's ticket for the account (`oauth-return.ts`).
 */
import type {
  HttpClient,
  KeyValueStore,
  OAuth,
  OAuthService,
  OAuthUserInfo,
  ServiceError,
  WindowManager,
} from '../types'
import { resumeTrip, saveTrip, windowsToSave, type OAuthReturnState, type TripStorage } from './oauth-return'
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
  /** The business server, which says what it offers and sets out to the providers. @default VITE_API_URL, else this page's origin */
  serverUrl?: string
  /** The windows written down before leaving for a provider's page. */
  windows?: WindowManager
  /** Where a trip is written down. @default sessionStorage */
  trips?: TripStorage
  /** A return from a provider's page this start, if any. */
  returned?: OAuthReturnState
  /** Leaves the app for an address. @default location.assign */
  navigate?: (address: string) => void
}

export interface WebOAuth extends OAuth {
  /** Closes the sheet as a refusal, as the back control does; false when none is open. */
  dismissTop(): boolean
}

function env(): Record<string, string | undefined> {
  return import.meta.env as Record<string, string | undefined>
}

function defaultServerUrl(): string {
  return ((env().VITE_API_URL ?? '').trim() || location.origin).replace(/\/+$/, '')
}

function defaultSandboxUrl(serverUrl: string): string {
  const configured = (env().VITE_OAUTH_SANDBOX_URL ?? '').trim()
  return (configured || `${serverUrl}/oauth/sandbox`).replace(/\/+$/, '')
}

/** How the server offers a service: our sandbox sheet, or the provider's own page. */
type Via = 'sandbox' | 'redirect'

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
  const serverUrl = (options.serverUrl ?? defaultServerUrl()).replace(/\/+$/, '')
  const sandboxUrl = options.sandboxUrl ?? defaultSandboxUrl(serverUrl)
  const returned: OAuthReturnState = options.returned ?? { pending: null, resumed: false }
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

  async function ask(path: string, body?: unknown, base = sandboxUrl): Promise<ProviderReply> {
    const result = await options.http.request({
      url: `${base}${path}`,
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: { kind: 'json' as const, value: body } }),
      timeout: 10_000,
    })
    const reply = result.ok ? (result.body as ProviderReply | null) : null
    if (!reply || typeof reply.errcode !== 'number') throw UNREACHABLE
    if (reply.errcode !== 0) throw { code: reply.errcode, message: reply.errmsg || '授权失败' } satisfies ServiceError
    return reply
  }

  function readUserInfo(reply: ProviderReply): OAuthUserInfo {
    return {
      openid: reply.openid ?? '',
      unionid: reply.unionid ?? '',
      nickname: reply.nickname ?? '',
      sex: reply.sex ?? 0,
      headimgurl: reply.headimgurl ?? '',
    }
  }

  /**
   * A service as the app sees it, whichever way it goes: `code` gets the code
   * for the member's account (or throws the refusal), `account` reads the
   * account behind a code.
   */
  function buildService(
    id: string,
    description: string,
    way: { code(): Promise<string>; account(code: string): Promise<ProviderReply> },
  ): OAuthService {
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
        return (state.authResult = { code: await way.code() })
      },
      async getUserInfo() {
        if (!state.authResult) throw NOT_AUTHORISED
        state.userInfo = readUserInfo(await way.account(state.authResult.code))
        return state.userInfo
      },
    }
  }

  /** A service through the provider's own page: the app is left, and comes back with the server's ticket. */
  function redirectService(id: string, description: string): OAuthService {
    return buildService(id, description, {
      async code() {
        const back = returned.pending
        if (back?.service === id) {
          returned.pending = null
          if ('error' in back) throw { code: -6, message: back.error } satisfies ServiceError
          return back.ticket
        }
        try {
          saveTrip(options.trips ?? sessionStorage, {
            service: id,
            windows: options.windows ? windowsToSave(options.windows) : [],
          })
        } catch {
          // Storage refused: the member comes back to the main frame and signs in again.
        }
        ;(options.navigate ?? ((address: string) => location.assign(address)))(
          `${serverUrl}/oauth/${encodeURIComponent(id)}/authorize`,
        )
        // The page is on its way to the provider; what follows runs in the start that comes back.
        return new Promise<never>(() => {})
      },
      account: (code) => ask('/oauth/userinfo', { code }, serverUrl),
    })
  }

  /** A service through the sandbox provider: our own sheet asks the member, and agreeing gets the code. */
  function sandboxService(id: string, description: string): OAuthService {
    return buildService(id, description, {
      async code() {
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
        if (code) return code
        throw failure ?? OAUTH_CANCELLED
      },
      account: (code) => ask(`/userinfo?code=${encodeURIComponent(code)}`),
    })
  }

  /** The server's offer, asked once; a failed question is asked again next time. */
  let offer: Promise<OAuthService[]> | undefined
  async function offered(): Promise<OAuthService[]> {
    const result = await options.http.request({ url: `${serverUrl}/oauth/services`, method: 'GET', timeout: 10_000 })
    const reply = result.ok ? (result.body as { services?: { id?: unknown; via?: unknown }[] } | null) : null
    if (!reply || !Array.isArray(reply.services)) throw UNREACHABLE
    const via = new Map<string, Via>()
    for (const s of reply.services) {
      if (typeof s?.id === 'string' && (s.via === 'sandbox' || s.via === 'redirect')) via.set(s.id, s.via)
    }
    return WEB_OAUTH_SERVICES.filter((s) => enabled.has(s.id) && via.has(s.id)).map((s) =>
      via.get(s.id) === 'redirect' ? redirectService(s.id, s.description) : sandboxService(s.id, s.description),
    )
  }

  return {
    getServices() {
      offer ??= offered().catch((error: unknown) => {
        offer = undefined
        throw error
      })
      return offer
    },
    // Neither way needs an app on the device: a service the build offers counts as installed.
    isInstalled: (serviceId) => enabled.has(serviceId),
    returnedService: () => returned.pending?.service ?? null,
    resumeReturn: () => (options.windows ? resumeTrip(returned, options.windows) : false),
    dismissTop: () => overlays.dismissTop(),
  }
}
