import type { HttpClient, HttpMethod, HttpRequest, HttpResult, Timers } from '../types'

/** A request as the fake saw it, with its query and fields taken apart. */
export interface RecordedRequest {
  url: string
  method: HttpMethod
  /** The address without its query string. */
  path: string
  query: Record<string, string>
  /** Fields of a form-encoded POST. */
  form?: Record<string, string>
  /** Value of a JSON POST. */
  json?: unknown
  /** Text fields and files of a multipart POST; files by field name, as sent. */
  multipart?: { fields: Record<string, string>; files: Record<string, { name: string; size: number; type: string }> }
  headers: Record<string, string>
  timeout: number
}

/**
 * Which requests a script answers: a text matches the address without its
 * query when equal to it or ending in it ("/user/Account/login"); a pattern is
 * tried on the whole address; a function decides itself.
 */
export type RequestMatcher = string | RegExp | ((request: RecordedRequest) => boolean)

export interface ScriptOptions {
  /** Answer one request only. @default false */
  once?: boolean
  /**
   * Answer after this many milliseconds of the platform's clock. A delay that
   * reaches the request's time limit ends in a timeout, as in a browser.
   */
  delay?: number
}

export interface ReplyOptions extends ScriptOptions {
  /** @default 200 */
  status?: number
}

export type ReplyBody = unknown | ((request: RecordedRequest) => unknown)

export interface FakeHttp extends HttpClient {
  /** Every request, in the order sent. */
  readonly requests: RecordedRequest[]
  /** Requests no script matched; each failed as a network error. */
  readonly unmatched: RecordedRequest[]
  /** Answers with `body` as parsed JSON (a function gets the request and returns the body). */
  reply(matcher: RequestMatcher, body: ReplyBody, options?: ReplyOptions): void
  replyOnce(matcher: RequestMatcher, body: ReplyBody, options?: Omit<ReplyOptions, 'once'>): void
  /** Fails at once as a timeout, without the clock moving. */
  timeout(matcher: RequestMatcher, options?: Pick<ScriptOptions, 'once'>): void
  /** Never answers: the request ends only when the clock passes its time limit. */
  hang(matcher: RequestMatcher, options?: Pick<ScriptOptions, 'once'>): void
  httpError(matcher: RequestMatcher, status: number, options?: ScriptOptions): void
  /** Answers 200 with a body that is not JSON. */
  nonJson(matcher: RequestMatcher, text: string, options?: ScriptOptions): void
  networkError(matcher: RequestMatcher, options?: ScriptOptions): void
  /** Drops every script; the record of requests stays. */
  reset(): void
}

type Outcome = (request: RecordedRequest) => HttpResult | 'hang'

interface Script {
  matcher: RequestMatcher
  outcome: Outcome
  once: boolean
  delay?: number
}

function record(request: HttpRequest): RecordedRequest {
  const parsed = new URL(request.url, 'http://fake.invalid')
  const queryAt = request.url.indexOf('?')
  const recorded: RecordedRequest = {
    url: request.url,
    method: request.method,
    path: queryAt < 0 ? request.url : request.url.slice(0, queryAt),
    query: Object.fromEntries(parsed.searchParams),
    headers: { ...request.headers },
    timeout: request.timeout,
  }
  if (request.body?.kind === 'form') recorded.form = { ...request.body.fields }
  if (request.body?.kind === 'json') recorded.json = structuredClone(request.body.value)
  if (request.body?.kind === 'multipart') {
    const files = Object.entries(request.body.files).map(([field, f]) => [
      field,
      { name: f.name, size: f.data.size, type: f.data.type },
    ])
    recorded.multipart = { fields: { ...request.body.fields }, files: Object.fromEntries(files) }
  }
  return recorded
}

function matches(matcher: RequestMatcher, request: RecordedRequest): boolean {
  if (typeof matcher === 'string') return request.path === matcher || request.path.endsWith(matcher)
  if (matcher instanceof RegExp) return matcher.test(request.url)
  return matcher(request)
}

function timedOut(request: RecordedRequest): HttpResult {
  return { ok: false, kind: 'timeout', error: `no reply within ${request.timeout} ms` }
}

export function createFakeHttp(timers: Timers): FakeHttp {
  const requests: RecordedRequest[] = []
  const unmatched: RecordedRequest[] = []
  let scripts: Script[] = []

  function add(matcher: RequestMatcher, outcome: Outcome, options: ScriptOptions = {}) {
    scripts.push({ matcher, outcome, once: options.once ?? false, delay: options.delay })
  }

  function find(request: RecordedRequest): Script | undefined {
    // One-off answers first, in the order given; then the latest standing answer.
    const once = scripts.find((s) => s.once && matches(s.matcher, request))
    if (once) {
      scripts = scripts.filter((s) => s !== once)
      return once
    }
    for (let i = scripts.length - 1; i >= 0; i--) {
      if (!scripts[i]!.once && matches(scripts[i]!.matcher, request)) return scripts[i]
    }
    return undefined
  }

  function answer(script: Script, request: RecordedRequest): Promise<HttpResult> {
    const outcome = script.outcome(request)
    if (outcome !== 'hang' && script.delay === undefined) return Promise.resolve(outcome)
    return new Promise((resolve) => {
      let replyTimer: number | undefined
      const limit = timers.setTimeout(() => {
        if (replyTimer !== undefined) timers.clearTimeout(replyTimer)
        resolve(timedOut(request))
      }, request.timeout)
      if (outcome !== 'hang' && script.delay! < request.timeout) {
        replyTimer = timers.setTimeout(() => {
          timers.clearTimeout(limit)
          resolve(outcome)
        }, script.delay!)
      }
    })
  }

  function replyOutcome(body: ReplyBody, status = 200): Outcome {
    return (request) => {
      const value = typeof body === 'function' ? (body as (r: RecordedRequest) => unknown)(request) : body
      if (status < 200 || status > 299) return { ok: false, kind: 'http', status, error: `HTTP ${status}` }
      // Through JSON and back, as a real reply would be: no shared objects, no undefined fields.
      const text = JSON.stringify(value)
      if (text === undefined) throw new Error(`reply for ${request.url}: the body is not JSON`)
      return { ok: true, status, body: JSON.parse(text) as unknown }
    }
  }

  return {
    requests,
    unmatched,

    request(request) {
      const recorded = record(request)
      requests.push(recorded)
      const script = find(recorded)
      if (!script) {
        unmatched.push(recorded)
        return Promise.resolve({
          ok: false,
          kind: 'network',
          error: `no scripted reply for ${request.method} ${request.url}`,
        })
      }
      return answer(script, recorded)
    },

    reply(matcher, body, options = {}) {
      add(matcher, replyOutcome(body, options.status), options)
    },
    replyOnce(matcher, body, options = {}) {
      add(matcher, replyOutcome(body, options.status), { ...options, once: true })
    },
    timeout(matcher, options) {
      add(matcher, timedOut, options)
    },
    hang(matcher, options) {
      add(matcher, () => 'hang', options)
    },
    httpError(matcher, status, options) {
      if (status >= 200 && status <= 299) throw new RangeError(`httpError: ${status} is a success status`)
      add(matcher, () => ({ ok: false, kind: 'http', status, error: `HTTP ${status}` }), options)
    },
    nonJson(matcher, text, options) {
      let error: string
      try {
        JSON.parse(text)
        throw new Error(`nonJson: ${JSON.stringify(text)} is valid JSON`)
      } catch (parseError) {
        if (!(parseError instanceof SyntaxError)) throw parseError
        error = `SyntaxError: ${parseError.message}`
      }
      add(matcher, () => ({ ok: false, kind: 'parse', status: 200, error }), options)
    },
    networkError(matcher, options) {
      add(matcher, () => ({ ok: false, kind: 'network', error: 'TypeError: Failed to fetch' }), options)
    },
    reset() {
      scripts = []
    },
  }
}
