/*
 * Runs the real console client against hand-made fetch functions and an in-memory storage, so
 * token handling, retries and the network envelope are checked without a server. Each test builds
 * its own client and storage, so no token passes from one test to the next. The fake fetch
 * functions record or count what they are sent, and the assertions read that record in request
 * order. The last block checks ageOf against a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { createConsoleApi } from './console-api'
import { ageOf } from './use-queue'

/**
 * Holds the three storage methods the client uses. A missing key must read as null, because
 * signedIn compares with null and an undefined would count as signed in.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  }
}

/** A server that answers each path from a script and records what it was sent. */
function scripted(replies: Record<string, unknown>) {
  const sent: { path: string; headers: Record<string, string>; body: unknown }[] = []
  // Only JSON calls can pass through here, as the body is parsed back from its string. A path
  // missing from the script yields an empty response body, whose json() rejects, so the client
  // would answer with the network envelope.
  const fetch = (async (path: string, init: RequestInit) => {
    sent.push({ path, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) })
    return new Response(JSON.stringify(replies[path]))
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

describe('console API client', () => {
  it('keeps the token from the sign-in and sends it in the header only, never in the address', async () => {
    const { fetch, sent } = scripted({
      '/admin/api/session/signIn': {
        status: '0',
        msg: '',
        data: { token: 't'.repeat(43), account: 'a', expires_at: '' },
      },
      '/admin/api/session/me': { status: '0', msg: '', data: { account: 'a' } },
    })
    const api = createConsoleApi({ fetch, storage: memoryStorage() })
    expect(api.signedIn()).toBe(false)
    await api.signIn('13800000003', 'demo1234')
    expect(api.signedIn()).toBe(true)
    await api.call('/admin/api/session/me', {})
    // Index 0 is the sign-in and index 1 the call after it. The whole header object is compared,
    // so an idempotency key on this plain call would fail the test.
    expect(sent[1]).toEqual({
      path: '/admin/api/session/me',
      headers: { 'content-type': 'application/json', 'x-console-token': 't'.repeat(43) },
      body: {},
    })
  })

  it('forgets the token and tells the page when the server no longer knows the session', async () => {
    const { fetch } = scripted({
      '/admin/api/session/signIn': {
        status: '0',
        msg: '',
        data: { token: 't'.repeat(43), account: 'a', expires_at: '' },
      },
      '/admin/api/transfers/list': { status: '0047001', msg: '请重新登录管理后台', data: null },
    })
    const api = createConsoleApi({ fetch, storage: memoryStorage() })
    let signedOut = 0
    api.onSignedOut(() => signedOut++)
    await api.signIn('13800000003', 'demo1234')
    // The caller still gets the server's own status: the client drops the token and runs the
    // listener first, then returns the reply unchanged.
    expect((await api.call('/admin/api/transfers/list', { page: 1, page_size: 20 })).status).toBe('0047001')
    expect(signedOut).toBe(1)
    expect(api.signedIn()).toBe(false)
  })

  it('keeps no token after a refused sign-in, and answers a lost connection with an envelope', async () => {
    const api = createConsoleApi({
      fetch: (async () => {
        throw new TypeError('Failed to fetch')
      }) as unknown as typeof globalThis.fetch,
      storage: memoryStorage(),
    })
    // Sign-in goes through the same call method, which turns the thrown error into an envelope.
    // Its status is not the ok one, so nothing is stored.
    expect(await api.signIn('13800000003', 'x')).toMatchObject({ status: 'network', data: null })
    expect(api.signedIn()).toBe(false)
  })

  it('sends each money action with a key of its own, the same key on the retry after a lost reply, and lists without', async () => {
    const sent: { path: string; key: string | undefined }[] = []
    let loseNext = true
    const fetch = (async (path: string, init: RequestInit) => {
      sent.push({ path, key: (init.headers as Record<string, string>)['idempotency-key'] })
      // The first match reaches the server, but its reply is lost on the way back.
      if (path === '/admin/api/transfers/match' && loseNext) {
        loseNext = false
        throw new TypeError('Failed to fetch')
      }
      return new Response(JSON.stringify({ status: '0', msg: '', data: null }))
    }) as unknown as typeof globalThis.fetch
    let n = 0
    // Counted keys show which call each request belongs to, which random ones could not.
    const api = createConsoleApi({ fetch, storage: memoryStorage(), newKey: () => `key-${++n}-0123456789abcdef` })
    // One call makes two requests here: the first throws, the second is answered, and the caller
    // sees only the success.
    expect((await api.call('/admin/api/transfers/match', { id: 7 })).status).toBe('0')
    // The same action with the same body gets a new key, since a key belongs to one call and not
    // to its contents.
    await api.call('/admin/api/transfers/match', { id: 7 })
    await api.call('/admin/api/withdrawals/refuse', { id: 3, reason: '户名不符' })
    await api.call('/admin/api/transfers/list', { page: 1, page_size: 20 })
    // Four calls make five requests: key-1 twice for the lost reply, then key-2, key-3, and none
    // for the list.
    expect(sent).toEqual([
      { path: '/admin/api/transfers/match', key: 'key-1-0123456789abcdef' },
      { path: '/admin/api/transfers/match', key: 'key-1-0123456789abcdef' },
      { path: '/admin/api/transfers/match', key: 'key-2-0123456789abcdef' },
      { path: '/admin/api/withdrawals/refuse', key: 'key-3-0123456789abcdef' },
      { path: '/admin/api/transfers/list', key: undefined },
    ])
  })

  it('answers a money action whose retry is lost too with the network envelope', async () => {
    let tries = 0
    const api = createConsoleApi({
      fetch: (async () => {
        tries++
        throw new TypeError('Failed to fetch')
      }) as unknown as typeof globalThis.fetch,
      storage: memoryStorage(),
    })
    expect(await api.call('/admin/api/withdrawals/pay', { id: 1, payout_ref: 'P1' })).toMatchObject({
      status: 'network',
    })
    // The first attempt and one retry, after which the client gives up.
    expect(tries).toBe(2)
  })
})

describe('ageOf', () => {
  // Counted back from this moment, 07:55 is 5 minutes, 05:00 is 3 hours and 26 February is 3 days.
  // The last row lies one minute ahead and must read as 0 minutes, not as a negative age.
  const now = new Date('2025-03-01T08:00:00.000Z')
  it.each([
    { at: '2025-03-01T07:55:00.000Z', expected: '5分钟' },
    { at: '2025-03-01T05:00:00.000Z', expected: '3小时' },
    { at: '2025-02-26T08:00:00.000Z', expected: '3天' },
    { at: '2025-03-01T08:01:00.000Z', expected: '0分钟' },
  ])('reads $at as $expected', ({ at, expected }) => {
    expect(ageOf(at, now)).toBe(expected)
  })
})
