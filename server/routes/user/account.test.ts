import { randomBytes, scrypt } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { OutboxEntry } from '../../../contract/dev'
import { MINUTE } from '../../clock'
import { E, type Refusal } from '../../errors'
import { checkCode, checkPass, checkPhone } from '../../../app/core/checks'
import { SIGN_IN_RULES, signInDelayMs } from '../../services/accounts'
import { SMS_RULES } from '../../services/sms'
import { COST } from '../../services/passwords'
import { databaseDigest, build, form } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

describe('/user/Account/sendMobileVerify', () => {
  let t: App
  afterEach(() => t.app.close())

  const send = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/user/Account/sendMobileVerify?_tid=', ...form(fields) })

  it('refuses "register" for a registered number with 0041021', async () => {
    t = await build()
    const res = await send({ mobile: '13800000001', act: 'register' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: '0041021', msg: '该手机号码已经注册，请直接登录', data: null })
    expect(await t.outbox.latest()).toEqual([])
  })

  it.each([
    { mobile: '13912345678', act: 'register' },
    { mobile: '13912345678', act: 'General' },
    { mobile: '13800000001', act: 'General' },
  ])('sends a code to $mobile for $act', async ({ mobile, act }) => {
    t = await build()
    const res = await send({ mobile, act })
    expect(res.json()).toEqual({ status: '0', msg: '验证码已发送', data: null })
    expect(await t.outbox.latest(mobile)).toEqual([
      { mobile, act, code: expect.stringMatching(/^\d{6}$/), created_at: t.clock().toISOString() },
    ])
  })

  it.each<{ name: string; fields: Record<string, string>; refusal: Refusal }>([
    { name: 'no mobile', fields: { act: 'General' }, refusal: E.mobileInvalid },
    { name: 'a short mobile', fields: { mobile: '1391234', act: 'General' }, refusal: E.mobileInvalid },
    { name: 'a mobile of letters', fields: { mobile: 'abcdefghijk', act: 'General' }, refusal: E.mobileInvalid },
    { name: 'a landline', fields: { mobile: '01012345678', act: 'General' }, refusal: E.mobileInvalid },
    { name: 'no act', fields: { mobile: '13912345678' }, refusal: E.smsActUnknown },
    { name: 'an unknown act', fields: { mobile: '13912345678', act: 'login' }, refusal: E.smsActUnknown },
    { name: 'an act in the wrong case', fields: { mobile: '13912345678', act: 'general' }, refusal: E.smsActUnknown },
  ])('refuses $name with a message the member can act on', async ({ fields, refusal }) => {
    t = await build()
    const res = await send(fields)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ...refusal, data: null })
    expect(await t.outbox.latest()).toEqual([])
  })

  it('limits a number to one code a minute', async () => {
    t = await build()
    expect((await send({ mobile: '13912345678', act: 'register' })).json().status).toBe('0')
    expect((await send({ mobile: '13912345678', act: 'General' })).json()).toEqual({
      ...E.smsTooSoon,
      data: { wait_seconds: 60 },
    })
    // The refusal says what is left of the minute, rounded up to whole seconds.
    t.clock.advance(MINUTE - 1500)
    expect((await send({ mobile: '13912345678', act: 'General' })).json().data).toEqual({ wait_seconds: 2 })
    t.clock.advance(1500)
    expect((await send({ mobile: '13912345678', act: 'General' })).json().status).toBe('0')
  })
})

describe('/dev/ outbox', () => {
  let t: App
  afterEach(() => t.app.close())

  async function sendTwice() {
    for (const act of ['register', 'General']) {
      await t.app.inject({
        method: 'POST',
        url: '/user/Account/sendMobileVerify',
        ...form({ mobile: '13912345678', act }),
      })
      t.clock.advance(MINUTE)
    }
    await t.app.inject({
      method: 'POST',
      url: '/user/Account/sendMobileVerify',
      ...form({ mobile: '13987654321', act: 'General' }),
    })
  }

  it('answers the codes of a number newest first in demo mode', async () => {
    t = await build()
    await sendTwice()
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms?mobile=13912345678' })
    expect(res.statusCode).toBe(200)
    const entries = res.json<OutboxEntry[]>()
    expect(entries.map((e) => e.act)).toEqual(['General', 'register'])
    expect(entries[0]!.created_at > entries[1]!.created_at).toBe(true)
  })

  it('lists recent codes on an HTML page', async () => {
    t = await build()
    await sendTwice()
    for (const url of ['/dev/', '/dev/outbox']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      for (const entry of await t.outbox.latest()) expect(res.body).toContain(entry.code)
    }
  })

  it.each(['/dev/sms?mobile=13912345678', '/dev/', '/dev/outbox'])(
    'does not exist outside demo mode: %s',
    async (url) => {
      t = await build({ settings: { demo: false } })
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json().status).toBe(E.notFound.status)
    },
  )
})

const PASSWORD = 'demo1234'
const NEW_NUMBER = '13912345678'

async function post(t: App, path: string, fields: Record<string, string>, token = '') {
  const res = await t.app.inject({ method: 'POST', url: `${path}?_tid=${token}`, ...form(fields) })
  expect(res.statusCode).toBe(200)
  return res.json<{ status: string; msg: string; data: Record<string, string> }>()
}

const profileStatus = async (t: App, token: string) =>
  (await t.app.inject({ method: 'GET', url: `/user/User/getUserInfo?_tid=${token}` })).json().status as string

/** A well-formed code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const WRONG = 'wrong code'

async function sendCode(t: App, mobile: string, act: 'register' | 'General'): Promise<string> {
  expect((await post(t, '/user/Account/sendMobileVerify', { mobile, act })).status).toBe('0')
  return (await t.outbox.latest(mobile))[0]!.code
}

describe('/user/Account/login', () => {
  let t: App
  afterEach(() => t.app.close())
  const login = (account: string, passwd: string, extra: Record<string, string> = {}) =>
    post(t, '/user/Account/login', { account, passwd, push_cid: '', push_token: '', push_system: '', ...extra })

  it('answers the session fields, and the token opens the member endpoints', async () => {
    t = await build()
    const reply = await login('13800000001', PASSWORD)
    expect(reply).toEqual({
      status: '0',
      msg: '登录成功',
      data: { account: '13800000001', user_id: expect.any(Number), token: expect.stringMatching(/^[\w-]{43}$/) },
    })
    expect(await profileStatus(t, reply.data.token)).toBe('0')
  })

  it('gives a wrong password and an unknown account the same refusal', async () => {
    t = await build()
    const wrong = await login('13800000001', 'wrong_pw')
    const unknown = await login('13911119999', PASSWORD)
    expect(wrong).toEqual({ ...E.loginFailed, data: null })
    expect(unknown).toEqual(wrong)
  })

  it('keeps the push registration of a device, and none from a browser', async () => {
    t = await build()
    await login('13800000001', PASSWORD)
    expect(await t.db.selectFrom('push_devices').selectAll().execute()).toEqual([])
    await login('13800000001', PASSWORD, { push_cid: 'cid-1', push_token: 'tok-1', push_system: 'android' })
    await login('13800000001', PASSWORD, { push_cid: 'cid-2', push_token: 'tok-2', push_system: 'android' })
    const rows = await t.db.selectFrom('push_devices').select(['client_id', 'device_token', 'system']).execute()
    expect(rows).toEqual([{ client_id: 'cid-2', device_token: 'tok-2', system: 'android' }])
  })

  it.each([
    { name: 'an account of letters', account: 'abcdefghijk', passwd: PASSWORD, refusal: E.mobileInvalid },
    { name: 'no password', account: '13800000001', passwd: '', refusal: E.loginFailed },
    { name: 'a password too long to hash', account: '13800000001', passwd: 'x'.repeat(65), refusal: E.loginFailed },
  ])('refuses $name without counting it', async ({ account, passwd, refusal }) => {
    t = await build()
    expect(await login(account, passwd)).toEqual({ ...refusal, data: null })
    // Refused by the field rules, before the sign-in looked at anything: nothing was counted.
    expect(await t.db.selectFrom('rate_limits').selectAll().execute()).toEqual([])
  })

  // Each guess is a password hash at today's cost: seconds for a handful on a busy machine.
  describe('after repeated failures', { timeout: 30_000 }, () => {
    const STRANGER = '10.0.0.66'
    const OWNER = '10.0.0.7'
    async function loginFrom(address: string, account: string, passwd: string) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/user/Account/login',
        remoteAddress: address,
        ...form({ account, passwd }),
      })
      return res.json<{ status: string }>().status
    }
    async function failTimes(account: string, n: number, address = STRANGER) {
      const statuses = []
      for (let i = 0; i < n; i++) statuses.push(await loginFrom(address, account, 'wrong_pw'))
      return statuses
    }

    it("never locks the owner out with a stranger's guesses", async () => {
      t = await build()
      expect(await failTimes('13800000001', SIGN_IN_RULES.freeFailures)).toEqual(
        Array(SIGN_IN_RULES.freeFailures).fill(E.loginFailed.status),
      )
      expect(await loginFrom(STRANGER, '13800000001', PASSWORD)).toBe(E.loginThrottled.status)
      expect(await loginFrom(OWNER, '13800000001', PASSWORD)).toBe('0')
    })

    it.each([
      { name: 'a registered account', account: '13800000001' },
      { name: 'an unknown account', account: '13911119999' },
    ])('makes each further guess at $name wait twice as long as the one before', async ({ account }) => {
      t = await build()
      await failTimes(account, SIGN_IN_RULES.freeFailures)
      expect(await loginFrom(STRANGER, account, 'wrong_pw')).toBe(E.loginThrottled.status)
      t.clock.advance(SIGN_IN_RULES.firstDelayMs)
      expect(await loginFrom(STRANGER, account, 'wrong_pw')).toBe(E.loginFailed.status)
      t.clock.advance(SIGN_IN_RULES.firstDelayMs)
      expect(await loginFrom(STRANGER, account, 'wrong_pw')).toBe(E.loginThrottled.status)
      t.clock.advance(SIGN_IN_RULES.firstDelayMs)
      expect(await loginFrom(STRANGER, account, 'wrong_pw')).toBe(E.loginFailed.status)
    })

    it.each([
      { failures: 4, delay: 0 },
      { failures: 5, delay: 1000 },
      { failures: 7, delay: 4000 },
      { failures: 40, delay: 5 * 60_000 },
    ])('waits $delay ms after $failures failures', ({ failures, delay }) => {
      expect(signInDelayMs(failures, SIGN_IN_RULES.freeFailures)).toBe(delay)
    })

    it('forgets the delay once the window has passed or the member got in', async () => {
      t = await build()
      await failTimes('13800000001', SIGN_IN_RULES.freeFailures, OWNER)
      t.clock.advance(SIGN_IN_RULES.failureWindowMs)
      expect(await failTimes('13800000001', SIGN_IN_RULES.freeFailures - 1, OWNER)).not.toContain(
        E.loginThrottled.status,
      )
      expect(await loginFrom(OWNER, '13800000001', PASSWORD)).toBe('0')
      expect(await failTimes('13800000001', SIGN_IN_RULES.freeFailures, OWNER)).not.toContain(E.loginThrottled.status)
    }, 30_000)

    it('shuts out an address that keeps guessing across accounts, and only that address', async () => {
      t = await build()
      const accounts = Array.from(
        { length: SIGN_IN_RULES.addressFailures.limit },
        (_, i) => `1391111${String(i).padStart(4, '0')}`,
      )
      for (const account of accounts) expect(await loginFrom(STRANGER, account, 'wrong_pw')).toBe(E.loginFailed.status)
      expect(await loginFrom(STRANGER, '13800000002', PASSWORD)).toBe(E.loginLocked.status)
      expect(await loginFrom(OWNER, '13800000002', PASSWORD)).toBe('0')
    }, 60_000)

    it('lets one address try only so many sign-ins a minute', async () => {
      t = await build()
      const statuses = await Promise.all(
        Array.from({ length: SIGN_IN_RULES.perAddress.limit + 5 }, () => loginFrom(OWNER, '13800000002', PASSWORD)),
      )
      expect(statuses.filter((s) => s === E.signInTooOften.status)).toHaveLength(5)
      t.clock.advance(SIGN_IN_RULES.perAddress.windowMs)
      expect(await loginFrom(OWNER, '13800000002', PASSWORD)).toBe('0')
    }, 60_000)

    it('makes a hash of an older cost again at the next sign-in, and the password still works', async () => {
      t = await build()
      const old = await new Promise<string>((resolve, reject) => {
        const salt = randomBytes(16)
        scrypt(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) =>
          err
            ? reject(err)
            : resolve(['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')),
        )
      })
      await t.db.updateTable('users').set({ password_hash: old }).where('account', '=', '13800000001').execute()
      expect(await loginFrom(OWNER, '13800000001', PASSWORD)).toBe('0')
      const { password_hash } = await t.db
        .selectFrom('users')
        .select('password_hash')
        .where('account', '=', '13800000001')
        .executeTakeFirstOrThrow()
      expect(password_hash).toMatch(new RegExp(`^scrypt\\$${COST.N}\\$${COST.r}\\$${COST.p}\\$`))
      expect(await loginFrom(OWNER, '13800000001', PASSWORD)).toBe('0')
    })

    // Fifty password hashes at today's cost take seconds on a busy machine.
    it('never refuses a right password because others are being checked at the same moment', async () => {
      t = await build()
      const statuses = await Promise.all(Array.from({ length: 50 }, () => loginFrom(OWNER, '13800000001', PASSWORD)))
      expect(statuses).toEqual(Array(50).fill('0'))
    }, 30_000)

    it('holds wrong guesses sent all at once to the free ones, then slows them', async () => {
      t = await build()
      await failTimes('13800000001', SIGN_IN_RULES.freeFailures)
      const statuses = await Promise.all(
        Array.from({ length: 12 }, () => loginFrom(STRANGER, '13800000001', 'wrong_pw')),
      )
      expect(statuses).toEqual(Array(12).fill(E.loginThrottled.status))
    })
  })
})

describe('/user/Account/register', () => {
  let t: App
  afterEach(() => t.app.close())

  const register = (fields: Record<string, string>) =>
    post(t, '/user/Account/register', {
      account: NEW_NUMBER,
      password: 'abc_123',
      confirm_password: 'abc_123',
      push_cid: '',
      push_token: '',
      push_system: '',
      ...fields,
    })

  it.each(['register', 'General'] as const)('signs a new member in with a %s code', async (act) => {
    t = await build()
    const code = await sendCode(t, NEW_NUMBER, act)
    const reply = await register({ verify_code: code })
    expect(reply).toMatchObject({
      status: '0',
      data: { account: NEW_NUMBER, user_id: expect.any(Number), token: expect.any(String) },
    })
    expect(await profileStatus(t, reply.data.token)).toBe('0')
    const user = await t.db.selectFrom('users').selectAll().where('account', '=', NEW_NUMBER).executeTakeFirstOrThrow()
    expect(user).toMatchObject({
      mobile: NEW_NUMBER,
      user_name: '会员5678',
      user_level: '001',
      balance_fen: 0,
      parent_id: null,
    })
    expect(user.password_hash).not.toContain('abc_123')
    // The new password signs in; the code is spent.
    expect((await post(t, '/user/Account/login', { account: NEW_NUMBER, passwd: 'abc_123' })).status).toBe('0')
    expect((await register({ account: NEW_NUMBER, verify_code: code })).status).toBe(E.mobileRegistered.status)
  })

  it.each([
    { name: 'a known referrer', recommend: '13800000002', parent: '13800000002' },
    { name: 'an unknown referrer', recommend: '13000000000', parent: null },
    { name: 'a referrer that is no number', recommend: "x' or '1'='1", parent: null },
  ])('files the new member under $name', async ({ recommend, parent }) => {
    t = await build()
    const code = await sendCode(t, NEW_NUMBER, 'register')
    expect((await register({ verify_code: code, recommend })).status).toBe('0')
    const row = await t.db
      .selectFrom('users as u')
      .leftJoin('users as p', 'p.id', 'u.parent_id')
      .select('p.account as parent')
      .where('u.account', '=', NEW_NUMBER)
      .executeTakeFirstOrThrow()
    expect(row.parent).toBe(parent)
  })

  it.each<{ name: string; fields: Record<string, string>; refusal: Refusal }>([
    { name: 'a registered number', fields: { account: '13800000001' }, refusal: E.mobileRegistered },
    { name: 'a wrong code', fields: { verify_code: WRONG }, refusal: E.smsCodeWrong },
    { name: 'a code of letters', fields: { verify_code: 'abcdef' }, refusal: E.smsCodeInvalid },
    {
      name: 'a password of 5 characters',
      fields: { password: 'abc12', confirm_password: 'abc12' },
      refusal: E.passwordInvalid,
    },
    {
      name: 'a password with a space',
      fields: { password: 'abc 123', confirm_password: 'abc 123' },
      refusal: E.passwordInvalid,
    },
    { name: 'two different passwords', fields: { confirm_password: 'abc_124' }, refusal: E.passwordMismatch },
    { name: 'a malformed number', fields: { account: '1391234567' }, refusal: E.mobileInvalid },
  ])('refuses $name and creates nothing', async ({ fields, refusal }) => {
    t = await build()
    const code = await sendCode(t, NEW_NUMBER, 'register')
    const before = await databaseDigest(t.db)
    const reply = await register({
      ...fields,
      verify_code: fields.verify_code === WRONG ? otherThan(code) : (fields.verify_code ?? code),
    })
    expect(reply).toEqual({ ...refusal, data: null })
    const after = await databaseDigest(t.db)
    // A wrong code is counted against the code; nothing else changes.
    if (refusal !== E.smsCodeWrong) expect(after).toBe(before)
    expect(await t.db.selectFrom('users').select('id').where('account', '=', NEW_NUMBER).execute()).toEqual([])
  })

  it('refuses without any code sent', async () => {
    t = await build()
    expect(await register({ verify_code: '123456' })).toEqual({ ...E.smsCodeExpired, data: null })
  })
})

describe('password reset', () => {
  let t: App
  afterEach(() => t.app.close())
  const MEMBER = '13800000001'
  const check = (verify_code: string, mobile = MEMBER) =>
    post(t, '/user/Account/verifyMobileCode', { mobile, verify_code, act: 'General' })
  const reset = (verify_code: string, fields: Record<string, string> = {}) =>
    post(t, '/user/Account/resetPwd', {
      account: MEMBER,
      verify_code,
      newpwd: 'new_pass1',
      renewpwd: 'new_pass1',
      ...fields,
    })
  const login = (passwd: string) => post(t, '/user/Account/login', { account: MEMBER, passwd })

  it('checks the code without spending it, then sets the password and ends every session', async () => {
    t = await build()
    const old = (await login(PASSWORD)).data.token as string
    const code = await sendCode(t, MEMBER, 'General')
    expect(await check(code)).toEqual({ status: '0', msg: '验证成功', data: null })
    expect(await reset(code)).toEqual({ status: '0', msg: '密码已重置，请使用新密码登录', data: null })

    expect(await profileStatus(t, old)).toBe(E.relogin.status)
    expect((await login(PASSWORD)).status).toBe(E.loginFailed.status)
    expect((await login('new_pass1')).status).toBe('0')
    // The code is spent.
    expect((await reset(code, { newpwd: 'other_pw1', renewpwd: 'other_pw1' })).status).toBe(E.smsCodeExpired.status)
  })

  it('refuses a wrong code at the check, before any password is set', async () => {
    t = await build()
    const code = await sendCode(t, MEMBER, 'General')
    expect(await check(otherThan(code))).toEqual({ ...E.smsCodeWrong, data: null })
    expect((await login(PASSWORD)).status).toBe('0')
  })

  it('does not take a registration code', async () => {
    t = await build()
    const code = await sendCode(t, NEW_NUMBER, 'register')
    expect(
      (await post(t, '/user/Account/verifyMobileCode', { mobile: NEW_NUMBER, verify_code: code, act: 'General' }))
        .status,
    ).toBe(E.smsCodeExpired.status)
  })

  it("lifts the sign-in delay of the account's failures", async () => {
    t = await build()
    for (let i = 0; i < SIGN_IN_RULES.freeFailures; i++) await login('wrong_pw')
    expect((await login(PASSWORD)).status).toBe(E.loginThrottled.status)
    const code = await sendCode(t, MEMBER, 'General')
    expect((await reset(code)).status).toBe('0')
    expect((await login('new_pass1')).status).toBe('0')
  })

  it.each<{ name: string; fields: Record<string, string>; refusal: Refusal }>([
    { name: 'two different passwords', fields: { renewpwd: 'new_pass2' }, refusal: E.passwordMismatch },
    { name: 'a short password', fields: { newpwd: 'abc', renewpwd: 'abc' }, refusal: E.passwordInvalid },
    { name: 'an unregistered number', fields: { account: '13911119999' }, refusal: E.accountUnknown },
  ])('refuses $name and keeps the code and the password', async ({ fields, refusal }) => {
    t = await build()
    const code = await sendCode(t, MEMBER, 'General')
    expect(await reset(code, fields)).toEqual({ ...refusal, data: null })
    expect((await login(PASSWORD)).status).toBe('0')
    expect((await reset(code)).status).toBe('0')
  })
})

describe('/user/Account/logout', () => {
  let t: App
  afterEach(() => t.app.close())

  it('ends the session of the token it carries and no other', async () => {
    t = await build()
    const login = () => post(t, '/user/Account/login', { account: '13800000001', passwd: PASSWORD })
    const [a, b] = [(await login()).data.token, (await login()).data.token]
    expect(await post(t, '/user/Account/logout', {}, a)).toEqual({ status: '0', msg: '已退出登录', data: null })
    expect(await profileStatus(t, a)).toBe(E.relogin.status)
    expect(await profileStatus(t, b)).toBe('0')
  })

  it.each(['', 'A'.repeat(43)])('answers success for a token that is no session: "%s"', async (token) => {
    t = await build()
    expect((await post(t, '/user/Account/logout', {}, token)).status).toBe('0')
  })
})

describe('the forms the client checks before it asks', () => {
  let t: App
  afterEach(() => t.app.close())

  // The client refuses these forms with its own toast and never sends them, so the server must
  // judge each exactly as the client does, or a member meets a refusal the screen never explains.
  it.each(['123456', '004821', '1234', '12345', '1234567', '12345678', '12a456', ' 123456'])(
    'judges the code "%s" as the client does',
    async (verify_code) => {
      t = await build()
      const reply = await post(t, '/user/Account/verifyMobileCode', { mobile: NEW_NUMBER, verify_code, act: 'General' })
      expect(reply.status === E.smsCodeInvalid.status).toBe(!checkCode(verify_code))
    },
  )

  it.each(['13912345678', '19912345678', '12912345678', '1391234567', '139123456789', '+8613912345678'])(
    'judges the mobile number "%s" as the client does',
    async (mobile) => {
      t = await build()
      const reply = await post(t, '/user/Account/sendMobileVerify', { mobile, act: 'General' })
      expect(reply.status === E.mobileInvalid.status).toBe(!checkPhone(mobile))
    },
  )

  it.each(['new_pass1', 'abc123', 'a'.repeat(20), 'abc12', 'a'.repeat(21), 'new pass1', '密码密码密码'])(
    'judges the new password "%s" as the client does',
    async (newpwd) => {
      t = await build()
      const code = await sendCode(t, '13800000001', 'General')
      const reply = await post(t, '/user/Account/resetPwd', {
        account: '13800000001',
        verify_code: code,
        newpwd,
        renewpwd: newpwd,
      })
      expect(reply.status === E.passwordInvalid.status).toBe(!checkPass(newpwd))
    },
  )
})

describe('SMS codes from one client address', () => {
  let t: App
  afterEach(() => t.app.close())
  const ask = async (mobile: string, address: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/user/Account/sendMobileVerify',
        remoteAddress: address,
        ...form({ mobile, act: 'register' }),
      })
    ).json<{ status: string }>().status

  it('stop after the hourly limit for that address, whatever the numbers, and only for it', async () => {
    t = await build()
    const numbers = Array.from(
      { length: SMS_RULES.perAddress.limit + 1 },
      (_, i) => `1397777${String(i).padStart(4, '0')}`,
    )
    const statuses = await Promise.all(numbers.map((n) => ask(n, '10.0.0.66')))
    expect(statuses.filter((s) => s === '0')).toHaveLength(SMS_RULES.perAddress.limit)
    expect(statuses.filter((s) => s === E.smsAddressLimit.status)).toHaveLength(1)
    expect(await t.outbox.latest()).toHaveLength(SMS_RULES.perAddress.limit)
    expect(await ask('13977779999', '10.0.0.7')).toBe('0')
    t.clock.advance(SMS_RULES.perAddress.windowMs)
    expect(await ask('13977778888', '10.0.0.66')).toBe('0')
  })
})
