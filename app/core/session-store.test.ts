/*
 * Runs the session store of a core built on the fake platform, and checks both what lands in the
 * shared store and what reaches the callbacks. A test presets the session or the stores through
 * `setupCore` and queues a reply or a network error for a path. It then calls one operation and
 * awaits `fake.flush()` so that the reply is handled before the outcome is checked. Writes to the
 * store itself happen at once, so the tests of the bare record need no flush.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupCore } from './core-testing'
import { LOCAL_USER_KEY, STATE_KEY } from './session-store'

/**
 * The cache keeps each of these fields, so a test can expect the stored text to parse back to
 * exactly this object.
 */
const PROFILE = { user_id: 25, account: '13800000001', user_name: '小王', balance: '10000.00', avatar: '' }

describe('SessionStore', () => {
  describe('the session record', () => {
    it('reads an absent session as an empty record, while getCurrentUser gives nothing', () => {
      const { core } = setupCore()
      expect(core.session.getState()).toEqual({})
      expect(core.getCurrentUser()).toBeUndefined()
    })

    it('writes an absent record as an empty one, and removes it on clearState', () => {
      const { fake, core } = setupCore()
      core.session.setState()
      // An absent record must still be written as text: `JSON.stringify(undefined)` gives
      // undefined rather than a string. From here on a record exists, so `getCurrentUser` gives an
      // empty object instead of undefined.
      expect(fake.stores.shared.getItem(STATE_KEY)).toBe('{}')
      expect(core.getCurrentUser()).toEqual({})

      core.session.clearState()
      expect(fake.stores.shared.getItem(STATE_KEY)).toBeNull()
    })

    it('reads a damaged record as no session', () => {
      const { fake, core } = setupCore()
      // The text is cut off, so `JSON.parse` throws; `parseRecord` catches that and the state
      // falls back to an empty record.
      fake.stores.shared.setItem(STATE_KEY, '{"token":')
      expect(core.session.getState()).toEqual({})
    })

    it('sees what another window wrote at once', () => {
      const { fake, core } = setupCore()
      // Writing to the shared store directly plays the part of the other window. It is seen at
      // once because the store object keeps no copy in memory.
      fake.stores.shared.setItem(STATE_KEY, JSON.stringify({ user_id: 7 }))
      expect(core.session.getState()).toEqual({ user_id: 7 })
    })
  })

  describe('createState', () => {
    it('replaces the fields of an existing session and keeps what the new data lacks', () => {
      const { fake, core } = setupCore({ session: { account: '13800000001', user_id: 1, token: 'old', extra: 'x' } })
      // The refused status keeps the profile fetch from touching the cache; this test is about the
      // merged record, which is written before any reply.
      fake.http.reply('/user/User/getUserInfo', { status: '1', msg: '' })

      core.session.createState({ account: '13800000002', user_id: 2, token: 'new' })

      expect(core.session.getState()).toEqual({ account: '13800000002', user_id: 2, token: 'new', extra: 'x' })
    })

    it('writes the session before the profile request, then caches the profile and calls back', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/User/getUserInfo', { status: '0', msg: '', data: PROFILE })
      const callback = vi.fn()

      core.session.createState({ account: '13800000001', user_id: 25, token: 't25' }, callback)

      // The request exists before the flush and already carries the new token. Were the session
      // written after the request, `_tid` could not be 't25' here, as no session existed before.
      expect(fake.http.requests[0]!.query).toEqual({ _tid: 't25', user_id: '25' })
      expect(callback).not.toHaveBeenCalled()
      await fake.flush()
      expect(JSON.parse(fake.stores.shared.getItem(LOCAL_USER_KEY)!)).toEqual(PROFILE)
      expect(callback).toHaveBeenCalledExactlyOnceWith({ status: '0', msg: '', data: PROFILE })
    })

    it('keeps the session and the old cache when the profile fetch fails, and calls nothing', async () => {
      const { fake, core } = setupCore({ stores: { shared: { [LOCAL_USER_KEY]: '{"user_id":1}' } } })
      fake.http.networkError('/user/User/getUserInfo')
      const callback = vi.fn()

      core.session.createState({ user_id: 25, token: 't25' }, callback)
      await fake.flush()

      expect(core.session.getState()).toEqual({ user_id: 25, token: 't25' })
      // The cache now holds member 1 while the session belongs to member 25, so the cached profile
      // must not be taken as proof of who is signed in.
      expect(core.session.getLocalUser()).toEqual({ user_id: 1 })
      expect(callback).not.toHaveBeenCalled()
    })
  })

  describe('localUser', () => {
    it('with 0 fetches the profile of the session member, whose id is text', async () => {
      const { fake, core } = setupCore({ session: { user_id: '25', token: 't' } })
      fake.http.reply('/user/User/getUserInfo', { status: '0', data: PROFILE })

      // 0 means the session's member, and the text '25' passes the check because it is compared as
      // a number.
      core.session.localUser(0)
      await fake.flush()

      expect(fake.http.requests[0]!.query.user_id).toBe('25')
    })

    // Each id fails `Number(id) > 0`: undefined and 'abc' become NaN, and 0 is not above 0. A test
    // for `<= 0` would let NaN through and send a request.
    it.each([
      { session: undefined, case: 'no session' },
      { session: { user_id: 0 }, case: 'a user id of 0' },
      { session: { user_id: 'abc' }, case: 'a user id that is no number' },
    ])('does nothing and never calls back with $case', async ({ session }) => {
      const { fake, core } = setupCore({ session })
      const callback = vi.fn()

      core.session.localUser(0, callback)
      await fake.flush()

      expect(fake.http.requests).toEqual([])
      expect(callback).not.toHaveBeenCalled()
    })

    it('caches the profile without its identity-card number, which screens read live', async () => {
      const { fake, core } = setupCore({ session: { user_id: 25, token: 't' } })
      const certified = { ...PROFILE, real_name: '张三', identity_card: '11010519491231002X', identity_is_verify: 1 }
      fake.http.reply('/user/User/getUserInfo', { status: '0', data: certified })
      const callback = vi.fn()

      core.session.localUser(0, callback)
      await fake.flush()

      // Searches the raw text, so the number would be found under whatever key it was stored.
      expect(fake.stores.shared.getItem(LOCAL_USER_KEY)).not.toContain('11010519491231002X')
      expect(core.session.getLocalUser()).toEqual({ ...PROFILE, real_name: '张三', identity_is_verify: 1 })
      // Only the stored copy is filtered; the callback gets the reply with the number still in it.
      expect(callback.mock.calls[0]![0].data.identity_card).toBe('11010519491231002X')
    })

    it('leaves the cache alone on a refused reply', async () => {
      const { fake, core } = setupCore({
        session: { user_id: 25 },
        stores: { shared: { [LOCAL_USER_KEY]: '{"user_id":25}' } },
      })
      // The reply has data on purpose: without the status check the empty object would overwrite
      // the cached member.
      fake.http.reply('/user/User/getUserInfo', { status: '10001', msg: '无此用户', data: {} })

      core.session.localUser()
      await fake.flush()

      expect(fake.stores.shared.getItem(LOCAL_USER_KEY)).toBe('{"user_id":25}')
    })
  })

  describe('getLocalUser', () => {
    it('gives an empty record and absent fields with nothing cached', () => {
      const { core } = setupCore()
      expect(core.session.getLocalUser()).toEqual({})
      expect(core.session.getLocalUser('account')).toBeUndefined()
    })

    it('still gives the previous member after sign-out, while the session is empty', () => {
      const { core } = setupCore({
        session: { user_id: 25, token: 't' },
        stores: { shared: { [LOCAL_USER_KEY]: JSON.stringify(PROFILE) } },
      })

      // Removes the session key only, so the profile under its own key outlives the sign-out.
      core.session.clearState()

      expect(core.session.getLocalUser('account')).toBe('13800000001')
      expect(core.session.getState()).toEqual({})
    })
  })

  describe('live reads', () => {
    // There is no session here, only a cached profile: a live read asks for a cached `user_id` and
    // does not look at the session.
    const cached = { stores: { shared: { [LOCAL_USER_KEY]: JSON.stringify(PROFILE) } } }

    it('gives the keys asked for that the reply holds, without a field the reply lacks', async () => {
      const { fake, core } = setupCore(cached)
      fake.http.reply('/user/User/getUserInfo', { status: '0', data: { balance: '12.00', real_name: '王' } })
      const callback = vi.fn()

      core.session.getRealUserInfoByKeys(['balance', 'bonus'], callback)
      await fake.flush()

      // With no session the token goes out as empty text, and no `user_id` is sent because a live
      // read passes none.
      expect(fake.http.requests[0]!.query).toEqual({ _tid: '' })
      // `real_name` is in the reply but was not asked for, and `bonus` was asked for but is not in
      // the reply, so only `balance` is left.
      expect(callback).toHaveBeenCalledExactlyOnceWith({ balance: '12.00' })
      // The call check above treats a key set to undefined like a missing one, so the absence of
      // `bonus` needs its own check.
      expect(Object.hasOwn(callback.mock.calls[0]![0], 'bonus')).toBe(false)
    })

    it('accepts the status as the number 0', async () => {
      const { fake, core } = setupCore(cached)
      // The status is turned into text before it is compared, so 0 and '0' both count as success.
      fake.http.reply('/user/User/getUserInfo', { status: 0, data: { bonus: '3.00' } })
      const callback = vi.fn()

      core.session.getRealUserInfo('bonus', callback)
      await fake.flush()

      expect(callback).toHaveBeenCalledExactlyOnceWith('3.00')
    })

    // The two cases stop at different points: without a cached `user_id` no request is made, while
    // a failed request comes back without a reply.
    it.each([
      { case: 'without a cached profile', preset: {}, arrange: () => {} },
      {
        case: 'when the request fails',
        preset: cached,
        arrange: (f: ReturnType<typeof setupCore>['fake']) => f.http.networkError('/getUserInfo'),
      },
    ])('calls nothing $case', async ({ preset, arrange }) => {
      const { fake, core } = setupCore(preset)
      arrange(fake)
      const callback = vi.fn()

      core.session.getRealUserInfoByKeys(['balance'], callback)
      await fake.flush()

      expect(callback).not.toHaveBeenCalled()
    })
  })

  describe('sendMobileVeiafy', () => {
    // The mobile number is checked before `act`. The first number has ten digits, and an absent
    // field is treated as empty text, so it is refused like an empty one.
    it.each([
      { params: { mobile: '1380000000', act: 'register' }, toast: '请正确输入手机号码' },
      { params: { act: 'register' }, toast: '请正确输入手机号码' },
      { params: { mobile: '13800000001', act: '' }, toast: '参数错误' },
      { params: { mobile: '13800000001' }, toast: '参数错误' },
    ])('refuses $params with "$toast" and sends nothing', async ({ params, toast }) => {
      const { fake, core } = setupCore()
      const callback = vi.fn()

      core.session.sendMobileVeiafy(params, callback)
      await fake.flush()

      // Exactly one toast and one false: each refusal returns at once, before the next check and
      // before the request.
      expect(fake.toasts).toEqual([toast])
      expect(callback).toHaveBeenCalledExactlyOnceWith(false)
      expect(fake.http.requests).toEqual([])
    })

    it('posts the fields and reports acceptance', async () => {
      const { fake, core } = setupCore()
      fake.http.reply('/user/Account/sendMobileVerify', { status: '0', msg: '' })
      const callback = vi.fn()

      core.session.sendMobileVeiafy({ mobile: '13800000001', act: 'General' }, callback)
      await fake.flush()

      expect(fake.http.requests[0]).toMatchObject({ method: 'POST', form: { mobile: '13800000001', act: 'General' } })
      expect(callback).toHaveBeenCalledExactlyOnceWith(true)
    })

    // A refusal by the server shows the server's own `msg`. A network failure brings no reply and
    // so no `msg`, and the fixed text is shown instead; the callback gets false either way.
    it.each([
      { reply: { status: '0041021', msg: '发送太频繁' }, toast: '发送太频繁' },
      { reply: undefined, toast: '网络错误，请联系管理员' },
    ])('toasts "$toast" and reports false when not accepted', async ({ reply, toast }) => {
      const { fake, core } = setupCore()
      if (reply) fake.http.reply('/user/Account/sendMobileVerify', reply)
      else fake.http.networkError('/user/Account/sendMobileVerify')
      const callback = vi.fn()

      core.session.sendMobileVeiafy({ mobile: '13800000001', act: 'register' }, callback)
      await fake.flush()

      expect(fake.toasts).toEqual([toast])
      expect(callback).toHaveBeenCalledExactlyOnceWith(false)
    })
  })
})
