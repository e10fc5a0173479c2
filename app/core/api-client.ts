/**
 * The one way to ask the business server: builds the address, attaches the
 * session token, sends with a time limit, parses the reply envelope, reacts
 * to the re-login status, and hands the caller the reply or false.
 *
 * It never shows a message itself; `guarded` and `plain` are the two ways in
 * which screens turn a reply into toasts.
 */
import type { ApiPath, MethodOf, ReplyOf, RequestOf } from '../../contract/endpoints'
import { isSecretField } from '../../contract/rules'
import { Status, type ResponseEnvelope } from '../../contract/status'
import type { NoFields } from '../../contract/wire'
import type { HttpRequest, HttpResult, NativeUI, Platform, WindowInfo } from '../platform/types'
import type { CoreConfig } from './config'
import { addQueryArg } from './helpers'
import { readSession, STATE_KEY } from './session-record'
import { isGated } from './windows'

// ---------------------------------------------------------------- types

type TypeOption<P extends ApiPath> = MethodOf<P> extends 'POST' ? { type: 'POST' | 'post' } : { type?: 'GET' | 'get' }
type DataOption<P extends ApiPath> = NoFields extends RequestOf<P> ? { data?: RequestOf<P> } : { data: RequestOf<P> }

/**
 * Request options; what is left out keeps its default (GET, no fields, JSON,
 * 5000 ms). The method must be given for POST endpoints, and the fields
 * whenever the endpoint requires some.
 */
export type ApiOptions<P extends ApiPath> = TypeOption<P> &
  DataOption<P> & {
    /** The reply is always read as JSON. @default "json" */
    dataType?: 'json'
    /** @default 5000 */
    timeout?: number
  }

/** What a caller receives: the parsed envelope, or false when no usable reply came. */
export type ApiReply<P extends ApiPath> = ResponseEnvelope<ReplyOf<P>> | false

export type ApiCallback<P extends ApiPath> = (reply: ApiReply<P>) => void

/** GET endpoints without required fields: the ones a caller may call with the callback in place of options. */
export type BareApiPath = {
  [P in ApiPath]: MethodOf<P> extends 'GET' ? (NoFields extends RequestOf<P> ? P : never) : never
}[ApiPath]

/**
 * `api(path, options, callback)`, or `api(path, callback)` with the default
 * options. The callback gets exactly one value per request, except after
 * the re-login status in a login-gated window, where it is not called at all
 * (the login window opens instead).
 */
export interface ApiFunction {
  <P extends ApiPath>(path: P, options: ApiOptions<P>, callback?: ApiCallback<P>): void
  <P extends BareApiPath>(path: P, callback?: ApiCallback<P>): void
}

/** The promise form of `api`; it never settles where the callback form would not be called. */
export interface ApiAsyncFunction {
  <P extends ApiPath>(path: P, options: ApiOptions<P>): Promise<ApiReply<P>>
  <P extends BareApiPath>(path: P): Promise<ApiReply<P>>
}

export interface ApiClient {
  api: ApiFunction
  apiAsync: ApiAsyncFunction
  /**
   * Shows (true) or hides (false) the window's error panel, if one is bound;
   * the client calls it with true on every failed request and with false on
   * every reply.
   */
  toggleErrorTpl(show: boolean): void
  /** Binds the window's error panel; returns the unbinding. No window binds one by default. */
  bindErrorTpl(panel: (show: boolean) => void): () => void
  /** The request `api` would send for these options, without sending it. */
  requestOf(path: string, options?: { data?: Record<string, unknown> }): HttpRequest
}

/**
 * What `openWebview` tells as a window opens, by window id (see ask-ahead.ts,
 * whose code comes with the pages that use it).
 */
export const openHooks = new Map<string, (info: WindowInfo, client: ApiClient, platform: Platform) => void>()

/**
 * GET replies asked for ahead, by transport, then address: the first request
 * for the address takes its one and sends nothing, unless it failed.
 */
export const askedAhead = new WeakMap<object, Map<string, Promise<HttpResult>>>()

export interface CreateApiClientOptions {
  platform: Platform
  config: CoreConfig
  /** The window making the requests: decides what the re-login status does. */
  windowId: string
  /** Opens the login window; called on the re-login status in a gated window. */
  openLogin: () => void
}

// ---------------------------------------------------------------- masking

/** What the log writes in place of a token or a password. */
export const LOG_MASK = '******'

/**
 * A copy of `value` with every secret field, at any depth, replaced by the
 * mask: the same fields (`SECRET_FIELDS`) the server keeps out of its log.
 */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets)
  if (value === null || typeof value !== 'object') return value
  const copy: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    copy[key] = isSecretField(key) && field !== undefined ? LOG_MASK : maskSecrets(field)
  }
  return copy
}

/** The address with the value of every secret argument (`SECRET_FIELDS`) replaced by the mask. */
export function maskUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, lead: string, name: string) => {
    let key = name
    try {
      key = decodeURIComponent(name)
    } catch {
      // Keep the raw name; a malformed escape cannot be a secret field we know.
    }
    return isSecretField(key) ? `${lead}${name}=${LOG_MASK}` : whole
  })
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined'
  } catch {
    return String(value)
  }
}

// ---------------------------------------------------------------- client

const STARS = '*'.repeat(41)
const DEFAULTS = { type: 'GET', data: {}, dataType: 'json', timeout: 5000 } as const

type LooseOptions = {
  type?: string
  data?: Record<string, unknown>
  dataType?: string
  timeout?: number
  public?: unknown
}
type LooseCallback = (reply: ResponseEnvelope | false) => void

function isEnvelope(body: unknown): body is ResponseEnvelope {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false
  const status = (body as { status?: unknown }).status
  return typeof status === 'string' || typeof status === 'number'
}

/** Request fields as they travel: text; absent values are left out. */
function wireFields(data: Record<string, unknown> | undefined): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue
    fields[name] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return fields
}

/** The API client of one window. */
export function createApiClient({ platform, config, windowId, openLogin }: CreateApiClientOptions): ApiClient {
  const log = (line: string) => platform.log.write(line)
  let errorPanel: ((show: boolean) => void) | undefined

  function toggleErrorTpl(show: boolean) {
    errorPanel?.(show)
  }

  function send(
    path: string,
    second?: LooseOptions | LooseCallback,
    third?: LooseCallback,
    prepare?: (request: HttpRequest) => void,
  ) {
    const callback = typeof second === 'function' ? second : third
    const given = typeof second === 'function' || !second ? {} : second
    const options: LooseOptions = { ...DEFAULTS, ...given }
    // The public server is never configured; the flag must not travel either way.
    delete options.public

    const method = String(options.type).toUpperCase() === 'POST' ? 'POST' : 'GET'
    const session = readSession(platform.stores.shared)
    const fields = wireFields(options.data)
    let url = addQueryArg(config.apiUrl + path, '_tid', session?.token ?? '')
    if (method === 'GET') for (const [name, value] of Object.entries(fields)) url = addQueryArg(url, name, value)
    const request: HttpRequest = {
      url,
      method,
      timeout: options.timeout ?? DEFAULTS.timeout,
      ...(method === 'POST' ? { body: { kind: 'form' as const, fields } } : {}),
    }
    if (prepare) return prepare(request)
    const pool = askedAhead.get(platform.http)
    const early = method === 'GET' && pool?.get(url)
    if (early) pool!.delete(url)

    if (config.DEBUG) {
      log(STARS)
      log(
        `url: ${maskUrl(url)} --- method: ${method} --- dataType: ${options.dataType} --- data: ${json(maskSecrets(options.data))}`,
      )
      log(`userinfo: ${json(maskSecrets(session))}`)
      log(`option :${json(maskSecrets(options))}`)
      log(STARS)
    }

    let settled = false
    // The platform enforces the limit too; this guard keeps the promise of one
    // answer even for a transport that hangs.
    const guard = platform.timers.setTimeout(
      () => receive({ ok: false, kind: 'timeout', error: `no reply within ${request.timeout} ms` }),
      request.timeout,
    )

    function receive(result: HttpResult) {
      if (settled) return
      settled = true
      platform.timers.clearTimeout(guard)

      if (result.ok && isEnvelope(result.body)) {
        const reply = result.body
        toggleErrorTpl(false)
        if (config.DEBUG) log(`result: ${json(maskSecrets(reply))}`)
        if (String(reply.status) === Status.relogin) {
          platform.stores.shared.setItem(STATE_KEY, '{}')
          if (isGated(windowId)) {
            openLogin()
            return
          }
        }
        callback?.(reply)
        return
      }

      const failure = result.ok
        ? { kind: 'parse' as const, error: 'the reply is not a reply envelope' }
        : { kind: result.kind, error: result.error }
      toggleErrorTpl(true)
      if (config.DEBUG) {
        const transport = { ...request, url: maskUrl(request.url), body: maskSecrets(request.body) }
        log(STARS)
        log(`EOOR_xhr:${json(transport)}`)
        log(`EOOR_type:${json(failure.kind)}`)
        log(`EOOR_thrown:${json(failure.error)}`)
        log(STARS)
      }
      callback?.(false)
    }

    const sent = early
      ? early.then((result) => (result.ok ? result : platform.http.request(request)))
      : platform.http.request(request)
    sent.then(receive, (error: unknown) => receive({ ok: false, kind: 'network', error: String(error) }))
  }

  return {
    api: send as ApiFunction,
    apiAsync: ((path: string, options?: LooseOptions) =>
      new Promise((resolve) => send(path, options, resolve))) as ApiAsyncFunction,
    toggleErrorTpl,
    requestOf(path, options) {
      let request: HttpRequest
      send(path, options, undefined, (prepared) => (request = prepared))
      return request!
    },
    bindErrorTpl(panel) {
      errorPanel = panel
      return () => {
        if (errorPanel === panel) errorPanel = undefined
      }
    },
  }
}

// ---------------------------------------------------------------- caller conventions

export const NETWORK_ERROR = '网络错误，请联系管理员'

/** A screen's own test of particular statuses; returning true means handled (no toast). */
export type OnCode<D> = (reply: ResponseEnvelope<D>) => boolean | void

export interface ReplyHandlers {
  /**
   * Guarded-reply handling: no reply → toast "网络错误，请联系管理员";
   * status 0 → `onData`; anything else → `onCode` if it handles it, else
   * toast the reply's `msg`.
   */
  guarded<D>(
    reply: ResponseEnvelope<D> | false,
    onData: (data: D, reply: ResponseEnvelope<D>) => void,
    onCode?: OnCode<D>,
  ): void
  /**
   * Plain-status handling: status 0 → `onData`; another status → `onCode`
   * if it handles it, else toast `msg`. A missing reply has no `msg`, so it
   * is told as under guarded handling.
   */
  plain<D>(
    reply: ResponseEnvelope<D> | false,
    onData: (data: D, reply: ResponseEnvelope<D>) => void,
    onCode?: OnCode<D>,
  ): void
}

/** Status 0, whether the server sent it as text or as a number. */
export function isOk(reply: ResponseEnvelope<unknown> | false | null | undefined): reply is ResponseEnvelope<unknown> {
  return !!reply && String(reply.status) === Status.ok
}

/**
 * A refusal's message as the member reads it. The reply is outside input: a
 * number is shown as text; no message, an empty one or one that is no text
 * would be an empty or garbled toast, so the member is told what a failed
 * request tells.
 */
function messageOf(msg: unknown): string {
  if (typeof msg === 'number') return String(msg)
  return typeof msg === 'string' && msg.trim() ? msg : NETWORK_ERROR
}

export function createReplyHandlers(ui: Pick<NativeUI, 'toast'>): ReplyHandlers {
  function handle<D>(
    reply: ResponseEnvelope<D> | false,
    onData: (data: D, reply: ResponseEnvelope<D>) => void,
    onCode?: OnCode<D>,
  ) {
    if (!reply) {
      ui.toast(NETWORK_ERROR)
      return
    }
    // Data may be absent on success; the screen's own checks decide what that means.
    if (String(reply.status) === Status.ok) onData(reply.data as D, reply)
    else if (onCode?.(reply) !== true) ui.toast(messageOf(reply.msg))
  }
  return { guarded: handle, plain: handle }
}
