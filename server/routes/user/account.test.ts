import { afterEach, describe, expect, it } from 'vitest'
import type { OutboxEntry } from '../../../contract/dev'
import { MINUTE } from '../../clock'
import { E, type Refusal } from '../../errors'
import { build, form } from '../../test-support'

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
    expect(t.outbox.latest()).toEqual([])
  })

  it.each([
    { mobile: '13912345678', act: 'register' },
    { mobile: '13912345678', act: 'General' },
    { mobile: '13800000001', act: 'General' },
  ])('sends a code to $mobile for $act', async ({ mobile, act }) => {
    t = await build()
    const res = await send({ mobile, act })
    expect(res.json()).toEqual({ status: '0', msg: '验证码已发送', data: null })
    expect(t.outbox.latest(mobile)).toEqual([{ mobile, act, code: expect.stringMatching(/^\d{6}$/), created_at: t.clock().toISOString() }])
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
    expect(t.outbox.latest()).toEqual([])
  })

  it('limits a number to one code a minute', async () => {
    t = await build()
    expect((await send({ mobile: '13912345678', act: 'register' })).json().status).toBe('0')
    expect((await send({ mobile: '13912345678', act: 'General' })).json()).toEqual({ ...E.smsTooSoon, data: null })
    t.clock.advance(MINUTE)
    expect((await send({ mobile: '13912345678', act: 'General' })).json().status).toBe('0')
  })
})

describe('/dev/ outbox', () => {
  let t: App
  afterEach(() => t.app.close())

  async function sendTwice() {
    for (const act of ['register', 'General']) {
      await t.app.inject({ method: 'POST', url: '/user/Account/sendMobileVerify', ...form({ mobile: '13912345678', act }) })
      t.clock.advance(MINUTE)
    }
    await t.app.inject({ method: 'POST', url: '/user/Account/sendMobileVerify', ...form({ mobile: '13987654321', act: 'General' }) })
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
      for (const entry of t.outbox.latest()) expect(res.body).toContain(entry.code)
    }
  })

  it.each(['/dev/sms?mobile=13912345678', '/dev/', '/dev/outbox'])('does not exist outside demo mode: %s', async (url) => {
    t = await build({ settings: { demo: false } })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().status).toBe(E.notFound.status)
  })
})
