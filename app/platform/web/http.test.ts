/*
 * Checks the fetch-based HTTP client from both sides: what it hands to `fetch`, and which result
 * it makes of each kind of reply. The tests replace `globalThis.fetch` with a mock that either
 * answers at once or stays silent until its signal aborts, then read the recorded call or the
 * returned result. The client looks `fetch` up on each request, so a mock set just before the call
 * is the one used. The time limit tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

const URL_ = 'http://shop.test/user/Account/login?_tid=abc'

/**
 * Builds a new Response on each call, because a body can be read once only. The unused parameters
 * give `mock.calls` its types, so the tests can read the address and the init.
 */
function replyWith(body: string, init: ResponseInit = {}) {
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(body, init))
}

/** A server that never answers; only an abort ends the request. */
function silentServer() {
  return vi.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects with an AbortError as the real `fetch` does on abort. Without this the client's
        // await would never end and the timeout could not be seen.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

describe('createWebHttp', () => {
  const realFetch = globalThis.fetch
  // The tests assign `globalThis.fetch` directly, so it has to be put back by hand.
  afterEach(() => {
    globalThis.fetch = realFetch
    vi.useRealTimers()
  })

  describe('sending', () => {
    it('posts form fields url-encoded with the form content type', async () => {
      const fetch = replyWith('{"status":"0"}')
      globalThis.fetch = fetch
      await createWebHttp().request({
        url: URL_,
        method: 'POST',
        body: { kind: 'form', fields: { account: '138 0000', passwd: 'a&b=c', nick: '小明' } },
        timeout: 5000,
      })

      const [url, init] = fetch.mock.calls[0]!
      expect(url).toBe(URL_)
      expect(init?.method).toBe('POST')
      expect((init?.headers as Record<string, string>)['Content-Type']).toBe(
        'application/x-www-form-urlencoded; charset=UTF-8',
      )
      // Decodes the body before comparing, so it does not matter how the blank is escaped. The
      // password holds both separators: unescaped, `a&b=c` would come back as `passwd` "a" plus a
      // field `b`.
      expect(Object.fromEntries(new URLSearchParams(init?.body as string))).toEqual({
        account: '138 0000',
        passwd: 'a&b=c',
        nick: '小明',
      })
    })

    it('posts a JSON value as JSON text', async () => {
      const fetch = replyWith('{}')
      globalThis.fetch = fetch
      await createWebHttp().request({
        url: URL_,
        method: 'POST',
        body: { kind: 'json', value: { a: [1] } },
        timeout: 5000,
      })

      const init = fetch.mock.calls[0]![1]
      expect(init?.body).toBe('{"a":[1]}')
      expect((init?.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/json/)
    })

    it('posts fields and files as multipart, leaving the content type with its boundary to fetch', async () => {
      const fetch = replyWith('{}')
      globalThis.fetch = fetch
      const data = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
      await createWebHttp().request({
        url: URL_,
        method: 'POST',
        body: { kind: 'multipart', fields: { content: '界面显示错乱' }, files: { pic1: { name: 'shot.png', data } } },
        timeout: 5000,
      })

      const init = fetch.mock.calls[0]![1]
      // Lower-cased first, so the check catches the header in whatever spelling it was set.
      expect(Object.keys(init?.headers as Record<string, string>).map((h) => h.toLowerCase())).not.toContain(
        'content-type',
      )
      const form = init?.body as FormData
      expect(form.get('content')).toBe('界面显示错乱')
      const file = form.get('pic1') as File
      // The upload was a plain Blob of four bytes without a name; the name comes from the
      // request's file entry.
      expect([file.name, file.size]).toEqual(['shot.png', 4])
    })

    it('sends a GET without a body, the query being part of the address', async () => {
      const fetch = replyWith('{}')
      globalThis.fetch = fetch
      await createWebHttp().request({ url: `${URL_}&page=2`, method: 'GET', timeout: 5000 })

      const [url, init] = fetch.mock.calls[0]!
      expect(url).toBe(`${URL_}&page=2`)
      expect(init?.body).toBeUndefined()
    })

    it('uses the fetch it was given over the global one', async () => {
      // If the client fell back to this one, the request would end as a timeout failure instead of
      // the body below.
      globalThis.fetch = silentServer()
      const own = replyWith('{"own":true}')
      const result = await createWebHttp({ fetch: own }).request({ url: URL_, method: 'GET', timeout: 5000 })
      expect(result).toMatchObject({ ok: true, body: { own: true } })
    })
  })

  describe('replies', () => {
    it('hands back the parsed JSON body', async () => {
      globalThis.fetch = replyWith('{"status":"0","data":{"user_id":9}}', { status: 200 })
      const result = await createWebHttp().request({ url: URL_, method: 'GET', timeout: 5000 })
      expect(result).toEqual({ ok: true, status: 200, body: { status: '0', data: { user_id: 9 } } })
    })

    // The status is judged before the body: the 500 row carries valid JSON and still counts as
    // `http`. With status 200 the body decides, and an empty one fails as well because
    // `JSON.parse` throws on an empty string.
    it.each([
      { case: 'an HTTP 500', body: '{"status":"0"}', init: { status: 500 }, kind: 'http', status: 500 },
      {
        case: 'an HTTP 404 with an HTML page',
        body: '<html></html>',
        init: { status: 404 },
        kind: 'http',
        status: 404,
      },
      { case: 'a body that is not JSON', body: '<html>busy</html>', init: { status: 200 }, kind: 'parse', status: 200 },
      { case: 'an empty body', body: '', init: { status: 200 }, kind: 'parse', status: 200 },
    ])('reports $case as a $kind failure', async ({ body, init, kind, status }) => {
      globalThis.fetch = replyWith(body, init)
      const result = await createWebHttp().request({ url: URL_, method: 'GET', timeout: 5000 })
      expect(result).toMatchObject({ ok: false, kind, status })
    })

    it('reports a refused connection as a network failure instead of rejecting', async () => {
      globalThis.fetch = vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      })
      const result = await createWebHttp().request({ url: URL_, method: 'GET', timeout: 5000 })
      // The whole object is compared: no reply came, so there is no status to report.
      expect(result).toEqual({ ok: false, kind: 'network', error: 'TypeError: Failed to fetch' })
    })
  })

  describe('time limit', () => {
    beforeEach(() => {
      vi.useFakeTimers()
    })

    it('gives up exactly at the limit with a timeout failure', async () => {
      const fetch = silentServer()
      globalThis.fetch = fetch
      let result: unknown
      // Not awaited, since the promise settles only when the test itself moves the fake clock on.
      void createWebHttp()
        .request({ url: URL_, method: 'GET', timeout: 5000 })
        .then((r) => (result = r))

      // One millisecond short of the limit of 5000, the request must still be open; the single
      // step below reaches it. The async variant also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(4999)
      expect(result).toBeUndefined()
      expect(fetch.mock.calls[0]![1]?.signal?.aborted).toBe(false)

      await vi.advanceTimersByTimeAsync(1)
      expect(result).toMatchObject({ ok: false, kind: 'timeout' })
      expect(fetch.mock.calls[0]![1]?.signal?.aborted).toBe(true)
    })

    it('leaves no timer behind once the reply has come', async () => {
      globalThis.fetch = replyWith('{}')
      await createWebHttp().request({ url: URL_, method: 'GET', timeout: 5000 })
      // Counts the fake timers still pending. The reply came long before the limit, so the timer
      // must have been cleared rather than have fired.
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})
