/*
 * Exercises the API client through a core built by `setupCore`, whose fakes stand in for the
 * network, timers, stores, log, opened windows and toasts. A test scripts the HTTP answer, makes
 * the call, flushes the fake and then reads what was recorded. The cases follow a call from the
 * request it builds, through the reply or `false` it hands back and the re-login status, to the
 * masked debug log. The last group covers the helpers that turn a reply into data or a toast.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ResponseEnvelope } from '../../contract/status'
import { LOG_MASK, maskUrl } from './api-client'
import { setupCore, TEST_API_URL } from './core-testing'

/**
 * `false` stands for every call that brought no usable reply, so a callback has to rule it out
 * before reading `status`.
 */
type Reply = ResponseEnvelope<unknown> | false
/** Paths the contract does not list yet go through the same function. */
type LooseApi = (path: string, options: Record<string, unknown> | ((r: Reply) => void), cb?: (r: Reply) => void) => void

/**
 * The token is checked from two sides: it has to appear as `_tid` in requests and must not appear
 * in the debug log.
 */
const SESSION = { account: '13800000001', user_id: 25, token: 'tok-secret-1' }

describe('api', () => {
  describe('the request', () => {
    it('sends GET with _tid first and the fields after it', async () => {
      const { fake, core } = setupCore({ session: SESSION })
      fake.http.reply('/user/User/getUserInfo', { status: '0', data: {} })

      core.api('/user/User/getUserInfo', { data: { user_id: 25 } })
      await fake.flush()

      const [request] = fake.http.requests
      expect(request!.method).toBe('GET')
      // The whole address is compared as one string because the order matters here: `_tid` comes
      // before `user_id`. A parsed query would not show that.
      expect(request!.url).toBe(`${TEST_API_URL}/user/User/getUserInfo?_tid=tok-secret-1&user_id=25`)
      expect(request!.timeout).toBe(5000)
    })

    it('keeps _tid in the address of a POST and sends the fields form-encoded', async () => {
      const { fake, core } = setupCore({ session: SESSION })
      fake.http.reply('/user/Account/sendMobileVerify', { status: '0' })

      core.api('/user/Account/sendMobileVerify', { type: 'post', data: { mobile: '13800000001', act: 'register' } })
      await fake.flush()

      const [request] = fake.http.requests
      expect(request!.method).toBe('POST')
      // The two halves are checked apart: the token stays in the query and must not slip into the
      // form, nor the fields into the query.
      expect(request!.query).toEqual({ _tid: 'tok-secret-1' })
      expect(request!.form).toEqual({ mobile: '13800000001', act: 'register' })
    })

    it('sends a request without a session, with an empty _tid', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/User/getUserInfo', { status: '0' })

      core.api('/user/User/getUserInfo', () => {})
      await fake.flush()

      // Without a session the parameter is still sent, with an empty value, rather than being
      // dropped or holding up the request.
      expect(fake.http.requests[0]!.query).toEqual({ _tid: '' })
    })

    it('reads the session afresh for every request', async () => {
      const { fake, core } = setupCore({ session: SESSION })
      fake.http.reply('/user/User/getUserInfo', { status: '0' })

      core.api('/user/User/getUserInfo')
      // The session is cleared between two calls that are both made before the flush. The first
      // still carries the token and the second an empty `_tid`, so the session is read when `api`
      // is called, not once at setup or later at sending.
      core.session.clearState()
      core.api('/user/User/getUserInfo')
      await fake.flush()

      expect(fake.http.requests.map((r) => r.query._tid)).toEqual(['tok-secret-1', ''])
    })

    it('takes the callback in place of the options and keeps every default', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/Agent/apply', { status: '0', msg: '' })
      const callback = vi.fn()

      ;(core.api as unknown as LooseApi)('/user/Agent/apply', callback)
      await fake.flush()

      // The defaults seen when only a callback is passed: GET, a 5000 ms timeout and the `_tid`
      // parameter.
      expect(fake.http.requests[0]).toMatchObject({ method: 'GET', timeout: 5000, query: { _tid: '' } })
      expect(callback).toHaveBeenCalledWith({ status: '0', msg: '' })
    })

    it('leaves out fields whose value is absent', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/Address/editAddr', { status: '0' })

      ;(core.api as unknown as LooseApi)('/user/Address/editAddr', {
        type: 'POST',
        data: { addr_id: 3, user_name: undefined, phone: null },
      })
      await fake.flush()

      // Both `undefined` and `null` drop the field instead of sending it as text, and the number 3
      // arrives as the string `'3'`, as form encoding has no numbers.
      expect(fake.http.requests[0]!.form).toEqual({ addr_id: '3' })
    })
  })

  describe('the answer', () => {
    it('hands on a reply with status 0 and no data unchanged', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/User/getUserInfo', { status: '0', msg: 'ok' })
      const callback = vi.fn()

      core.api('/user/User/getUserInfo', callback)
      await fake.flush()

      expect(callback).toHaveBeenCalledExactlyOnceWith({ status: '0', msg: 'ok' })
    })

    // Failures of the transport and bodies that are not a reply envelope all end in the same
    // `false`. The last three rows are valid JSON, so parsing alone is not enough: the body must
    // be an object with a status.
    it.each([
      {
        failure: 'a non-JSON reply',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.nonJson('/getUserInfo', '<html>'),
      },
      {
        failure: 'an HTTP error',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.httpError('/getUserInfo', 500),
      },
      {
        failure: 'no connection',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.networkError('/getUserInfo'),
      },
      {
        failure: 'JSON that is a list',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.reply('/getUserInfo', [1, 2]),
      },
      {
        failure: 'JSON without a status',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.reply('/getUserInfo', { msg: 'x' }),
      },
      {
        failure: 'JSON text',
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.reply('/getUserInfo', 'ok'),
      },
    ])('gives the caller false for $failure', async ({ arrange }) => {
      const { fake, core } = setupCore()
      arrange(fake)
      const callback = vi.fn()

      core.api('/user/User/getUserInfo', callback)
      await fake.flush()

      expect(callback).toHaveBeenCalledExactlyOnceWith(false)
    })

    it('gives the caller false once 5000 ms pass without a reply', async () => {
      const { fake, core } = setupCore()
      fake.http.hang('/user/User/getUserInfo')
      const callback = vi.fn()

      core.api('/user/User/getUserInfo', callback)
      // Tests both sides of the limit: at 4999 ms the callback has not run, and one more
      // millisecond reaches 5000 and yields `false`.
      fake.timers.advance(4999)
      await fake.flush()
      expect(callback).not.toHaveBeenCalled()

      fake.timers.advance(1)
      await fake.flush()
      expect(callback).toHaveBeenCalledExactlyOnceWith(false)
      // No timer may be left once the request has timed out.
      expect(fake.timers.pending()).toBe(0)
    })

    it('never repeats a failed request', async () => {
      const { fake, core } = setupCore()
      fake.http.networkError('/user/User/getUserInfo')

      core.api('/user/User/getUserInfo')
      fake.timers.advance(60_000)
      await fake.flush()

      // A repeat would be recorded as a second request, so the count is what shows that a failure
      // is final for the client.
      expect(fake.http.requests).toHaveLength(1)
    })

    it('tells the bound error panel of failures and replies', async () => {
      const { fake, core } = setupCore()
      const panel = vi.fn()
      core.bindErrorTpl(panel)
      // The failure is used up by the first call and the second gets the normal reply. Flushing
      // between the calls keeps the order fixed, so the panel receives `true` for the failure and
      // then `false` for the reply.
      fake.http.networkError('/user/User/getUserInfo', { once: true })
      fake.http.reply('/user/User/getUserInfo', { status: '0' })

      core.api('/user/User/getUserInfo')
      await fake.flush()
      core.api('/user/User/getUserInfo')
      await fake.flush()

      expect(panel.mock.calls).toEqual([[true], [false]])
    })
  })

  describe('the re-login status', () => {
    // Whether a window is gated decides who deals with the re-login status. Here the client does
    // so itself, and since the callback never runs, a caller cannot rely on it for clean-up.
    it('in a gated window empties the session, opens login-html and never calls back', async () => {
      const { fake, core } = setupCore({
        windowId: 'act-sum-html',
        page: 'main/user/account/act_sum',
        session: SESSION,
      })
      fake.http.reply('/user/User/getUserInfo', { status: '0041014', msg: '请重新登录' })
      const callback = vi.fn()

      core.api('/user/User/getUserInfo', callback)
      await fake.flush()

      // An emptied session is stored as an empty object under `$state`; the key is not removed.
      expect(fake.stores.shared.getItem('$state')).toBe('{}')
      expect(fake.opened.map((o) => [o.id, o.page])).toEqual([['login-html', 'main/login/login']])
      expect(fake.confirms).toEqual([])
      expect(callback).not.toHaveBeenCalled()
    })

    // Same status and session as above, with only the window changed. The session is still
    // emptied, but no login window opens and the caller gets the reply to handle.
    it('in a window that is not gated empties the session and calls back with the reply', async () => {
      const { fake, core } = setupCore({ windowId: 'user-html', session: SESSION })
      fake.http.reply('/user/User/getUserInfo', { status: '0041014', msg: '请重新登录' })
      const callback = vi.fn()

      core.api('/user/User/getUserInfo', callback)
      await fake.flush()

      expect(fake.stores.shared.getItem('$state')).toBe('{}')
      expect(fake.opened).toEqual([])
      expect(callback).toHaveBeenCalledExactlyOnceWith({ status: '0041014', msg: '请重新登录' })
    })
  })

  describe('apiAsync', () => {
    it('resolves with the reply, or false', async () => {
      const { fake, core } = setupCore()
      fake.http.replyOnce('/user/User/getUserInfo', { status: '0', data: { user_id: 25 } })
      fake.http.networkError('/user/User/getUserInfo')

      await expect(core.apiAsync('/user/User/getUserInfo')).resolves.toEqual({ status: '0', data: { user_id: 25 } })
      // A failure resolves to `false` instead of rejecting, so callers test the value and need no
      // `catch` for it. The first reply serves one call only, which leaves the network error for
      // this one.
      await expect(core.apiAsync('/user/User/getUserInfo')).resolves.toBe(false)
    })
  })

  describe('the debug log', () => {
    // The token of the current session, the password typed in and the token a sign-in returns:
    // each reaches the log by a different way, through the address, the sent fields and the reply.
    const secrets = ['tok-secret-1', 'pw-secret-9', 'new-token-7']

    it('of a sign-in shows neither the password nor the token', async () => {
      const { fake, core } = setupCore({ debug: true, session: SESSION })
      fake.http.reply('/user/Account/login', {
        status: '0',
        msg: '',
        data: { account: '13800000001', user_id: 25, token: 'new-token-7' },
      })

      ;(core.api as unknown as LooseApi)('/user/Account/login', {
        type: 'post',
        data: { account: '13800000001', passwd: 'pw-secret-9' },
      })
      await fake.flush()

      const log = fake.log.lines.join('\n')
      for (const secret of secrets) expect(log).not.toContain(secret)
      // The exact lines are fixed as well, so that masking cannot pass by logging less. The method
      // is upper-cased in the `url` line while the `option` line keeps `post` as given, with the
      // default `dataType` and `timeout` filled in.
      expect(fake.log.lines).toEqual([
        '*'.repeat(41),
        `url: ${TEST_API_URL}/user/Account/login?_tid=${LOG_MASK} --- method: POST --- dataType: json --- data: {"account":"13800000001","passwd":"${LOG_MASK}"}`,
        `userinfo: {"account":"13800000001","user_id":25,"token":"${LOG_MASK}"}`,
        `option :{"type":"post","data":{"account":"13800000001","passwd":"${LOG_MASK}"},"dataType":"json","timeout":5000}`,
        '*'.repeat(41),
        `result: {"status":"0","msg":"","data":{"account":"13800000001","user_id":25,"token":"${LOG_MASK}"}}`,
      ])
    })

    // Both password fields hold the same value, so a leak through either one fails the check on
    // the other too.
    const REGISTRATION = {
      account: '13800000009',
      verify_code: '482913',
      password: 'pw-secret-9',
      confirm_password: 'pw-secret-9',
      push_cid: 'cid-shown-3',
      push_token: 'push-secret-5',
      push_system: 'android',
    }
    const SIGN_IN = {
      account: '13800000009',
      passwd: 'pw-secret-9',
      push_cid: 'cid-shown-3',
      push_token: 'push-secret-5',
      push_system: 'android',
    }

    // One row per field, so a failing run names the field that leaked. The request ends in a
    // network error, which brings the failure lines into the log along with those for sending.
    it.each([
      { path: '/user/Account/register', field: 'verify_code', fields: REGISTRATION },
      { path: '/user/Account/register', field: 'password', fields: REGISTRATION },
      { path: '/user/Account/register', field: 'confirm_password', fields: REGISTRATION },
      { path: '/user/Account/register', field: 'push_token', fields: REGISTRATION },
      { path: '/user/Account/login', field: 'passwd', fields: SIGN_IN },
      { path: '/user/Account/login', field: 'push_token', fields: SIGN_IN },
    ])('masks $field in the log of $path, sent and failed', async ({ path, field, fields }) => {
      const { fake, core } = setupCore({ debug: true, session: SESSION })
      fake.http.networkError(path)

      ;(core.api as unknown as LooseApi)(path, { type: 'POST', data: fields })
      await fake.flush()

      const log = fake.log.lines.join('\n')
      expect(log).not.toContain((fields as Record<string, string>)[field])
      // Absence of the value would also hold if the field were missing from the log, so the mask
      // has to stand in its place.
      expect(log).toContain(`"${field}":"${LOG_MASK}"`)
      // What is no secret stays readable, or the log would be of no use.
      expect(log).toContain('"push_cid":"cid-shown-3"')
      expect(log).toContain('EOOR_xhr:')
    })

    // The field name becomes the key of the sent data, so each spelling of a password is tried
    // alone. The session token in the address is checked by the same loop over `secrets`.
    it.each(['password', 'confirm_password', 'newpwd', 'renewpwd'])('masks %s in a failure log', async (field) => {
      const { fake, core } = setupCore({ debug: true, session: SESSION })
      fake.http.networkError('/user/Account/setPassword')

      ;(core.api as unknown as LooseApi)('/user/Account/setPassword', {
        type: 'POST',
        data: { [field]: 'pw-secret-9' },
      })
      await fake.flush()

      const log = fake.log.lines.join('\n')
      for (const secret of secrets) expect(log).not.toContain(secret)
      expect(log).toContain('EOOR_xhr:')
      expect(log).toContain('EOOR_type:"network"')
      expect(log).toContain('EOOR_thrown:')
    })

    it('writes nothing when debug mode is off', async () => {
      const { fake, core } = setupCore({ debug: false })
      fake.http.reply('/user/User/getUserInfo', { status: '0' })

      core.api('/user/User/getUserInfo')
      await fake.flush()

      expect(fake.log.lines).toEqual([])
    })

    // The mask replaces a value up to the next `&` or `#` and leaves the rest of the address as it
    // was. An empty value is masked too, and the parameter name matches whatever its case.
    it.each([
      { url: '/a?_tid=abc&page=1', masked: `/a?_tid=${LOG_MASK}&page=1` },
      { url: '/a?page=1&passwd=x#top', masked: `/a?page=1&passwd=${LOG_MASK}#top` },
      { url: '/a?_tid=', masked: `/a?_tid=${LOG_MASK}` },
      {
        url: '/a?mobile=13800000009&verify_code=482913&act=General',
        masked: `/a?mobile=13800000009&verify_code=${LOG_MASK}&act=General`,
      },
      { url: '/a?Push_Token=p', masked: `/a?Push_Token=${LOG_MASK}` },
    ])('masks the address $url', ({ url, masked }) => {
      expect(maskUrl(url)).toBe(masked)
    })
  })
})

describe('reply conventions', () => {
  const ok = { status: '0', msg: '', data: { n: 1 } }
  const refused = { status: '10001', msg: '余额不足', data: null }

  // Both helpers must agree on four inputs: the two successes go to `onData`, the refusal and the
  // missing reply each give one toast.
  it.each([{ convention: 'guarded' as const }, { convention: 'plain' as const }])(
    '$convention: data on 0, msg on refusal, the network text for no reply',
    ({ convention }) => {
      const { fake, core } = setupCore()
      const onData = vi.fn()

      core[convention](ok, onData)
      // A numeric 0 counts as success just like the string `'0'`.
      core[convention]({ ...ok, status: 0 as unknown as string }, onData)
      core[convention](refused, onData)
      core[convention](false, onData)

      expect(onData.mock.calls.map((c) => c[0])).toEqual([{ n: 1 }, { n: 1 }])
      expect(fake.toasts).toEqual(['余额不足', '网络错误，请联系管理员'])
    },
  )

  // Only a message that can be shown as text is used: the number 404 becomes `'404'`, while an
  // object falls back to the network text instead of being printed as `[object Object]`.
  it.each([
    { case: 'no message', msg: undefined, toast: '网络错误，请联系管理员' },
    { case: 'a null message', msg: null, toast: '网络错误，请联系管理员' },
    { case: 'an empty message', msg: '', toast: '网络错误，请联系管理员' },
    { case: 'a record for a message', msg: { text: '余额不足' }, toast: '网络错误，请联系管理员' },
    { case: 'a number for a message', msg: 404, toast: '404' },
  ])('toasts a refusal with $case as "$toast"', ({ msg, toast }) => {
    const { fake, core } = setupCore()
    core.guarded({ status: '10001', msg: msg as unknown as string, data: null }, () => {})
    core.plain({ status: '10001', msg: msg as unknown as string, data: null }, () => {})
    // Two equal toasts, one from `guarded` and one from `plain`.
    expect(fake.toasts).toEqual([toast, toast])
  })

  it('lets a screen handle a status of its own before the toast', () => {
    const { fake, core } = setupCore()
    // Returning `true` claims the reply and suppresses the toast; `false` lets the usual handling
    // go on. The handler is asked about both refusals, but only the second, which it does not
    // claim, is toasted.
    const onCode = vi.fn((reply: ResponseEnvelope<unknown>) => reply.status === '0041012')

    core.guarded({ status: '0041012', msg: '您还不是代理' }, () => {}, onCode)
    core.guarded(refused, () => {}, onCode)

    expect(onCode).toHaveBeenCalledTimes(2)
    expect(fake.toasts).toEqual(['余额不足'])
  })
})
