/*
 * Sends one request through `fetch` and turns what happens after sending into a result object, so
 * callers branch on `ok` and `kind` instead of catching. The body is encoded first, then a timer
 * that can abort the exchange is started. Transport errors, HTTP status and JSON parsing are
 * judged in that order, and the first that fails names the kind.
 */
import type { HttpClient, HttpFailureKind, HttpRequest, HttpResult } from '../types'

export interface WebHttpOptions {
  /** @default globalThis.fetch, looked up on each request */
  fetch?: typeof fetch
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'
const JSON_TYPE = 'application/json; charset=UTF-8'

function encodeBody(body: HttpRequest['body']): { type?: string; text?: string | FormData } {
  if (!body) return {}
  if (body.kind === 'form') return { type: FORM_TYPE, text: new URLSearchParams(body.fields).toString() }
  if (body.kind === 'multipart') {
    // No content type of our own: fetch writes it with the boundary.
    const form = new FormData()
    for (const [name, value] of Object.entries(body.fields)) form.append(name, value)
    for (const [name, file] of Object.entries(body.files)) {
      // A plain Blob has no name, so it is wrapped in a File that keeps its type. The third
      // argument sets the name sent in both cases.
      form.append(
        name,
        file.data instanceof File ? file.data : new File([file.data], file.name, { type: file.data.type }),
        file.name,
      )
    }
    return { text: form }
  }
  return { type: JSON_TYPE, text: JSON.stringify(body.value) }
}

function failure(kind: HttpFailureKind, error: string, status?: number): HttpResult {
  return status === undefined ? { ok: false, kind, error } : { ok: false, kind, status, error }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/** HTTP through `fetch`; the time limit covers the whole exchange, body included. */
export function createWebHttp(options: WebHttpOptions = {}): HttpClient {
  return {
    async request(request) {
      const doFetch = options.fetch ?? globalThis.fetch
      const { type, text } = encodeBody(request.body)
      const headers: Record<string, string> = { Accept: 'application/json, text/javascript, */*', ...request.headers }
      // Header names ignore case, so a caller's own `content-type` in another spelling must win;
      // adding a second one would make `fetch` join both values.
      if (type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = type
      }

      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        // An abort rejects the pending call like other transport errors do; this flag is what lets
        // the catch below tell a timeout from a network failure.
        timedOut = true
        controller.abort()
      }, request.timeout)

      try {
        let reply: Response
        let replyText: string
        try {
          reply = await doFetch(request.url, {
            method: request.method,
            headers,
            body: request.method === 'GET' ? undefined : text,
            signal: controller.signal,
          })
          // Read inside the same try, while the timer still runs, so a body that stalls after its
          // headers also ends as a timeout.
          replyText = await reply.text()
        } catch (error) {
          if (timedOut) return failure('timeout', `no reply within ${request.timeout} ms`)
          return failure('network', errorText(error))
        }
        // Checked before parsing, so a 404 with an HTML page is reported as `http`, not `parse`.
        if (!reply.ok) return failure('http', `HTTP ${reply.status} ${reply.statusText}`.trim(), reply.status)
        try {
          return { ok: true, status: reply.status, body: JSON.parse(replyText) as unknown }
        } catch (error) {
          return failure('parse', errorText(error), reply.status)
        }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
