import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { E } from './errors'
import { build, databaseDigest, form, signIn, testingPostgres } from './test-support'

type App = Awaited<ReturnType<typeof build>>

const SMS = '/user/Account/sendMobileVerify'
const PROFILE = '/user/User/getUserInfo'
const HUGE = 'x'.repeat(10 * 1024)
const INJECTION = "' OR 1=1 --"
const json = (payload: string) => ({ payload, headers: { 'content-type': 'application/json' } })

describe('malformed requests', () => {
  let t: App
  let token: string
  beforeAll(async () => {
    t = await build()
    token = await signIn(t.db, '13800000001', t.clock)
  })
  afterAll(() => t.app.close())

  const cases: Array<{ name: string; request: () => InjectOptions; http?: number; status: string }> = [
    {
      name: 'missing fields',
      request: () => ({ method: 'POST', url: SMS, ...form({}) }),
      status: E.mobileInvalid.status,
    },
    {
      name: 'a 10 kB mobile',
      request: () => ({ method: 'POST', url: SMS, ...form({ mobile: HUGE, act: 'General' }) }),
      status: E.mobileInvalid.status,
    },
    {
      name: 'a 10 kB act',
      request: () => ({ method: 'POST', url: SMS, ...form({ mobile: '13912345678', act: HUGE }) }),
      status: E.smsActUnknown.status,
    },
    {
      name: 'SQL in the mobile',
      request: () => ({ method: 'POST', url: SMS, ...form({ mobile: INJECTION, act: 'register' }) }),
      status: E.mobileInvalid.status,
    },
    {
      name: 'SQL in the act',
      request: () => ({ method: 'POST', url: SMS, ...form({ mobile: '13912345678', act: INJECTION }) }),
      status: E.smsActUnknown.status,
    },
    {
      name: 'a repeated field',
      request: () => ({
        method: 'POST',
        url: SMS,
        payload: 'mobile=13912345678&mobile=13912345679&act=General',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      status: E.mobileInvalid.status,
    },
    {
      name: 'a number where text belongs',
      request: () => ({ method: 'POST', url: SMS, ...json('{"mobile":{"$gt":""},"act":"General"}') }),
      status: E.mobileInvalid.status,
    },
    {
      name: 'malformed JSON',
      request: () => ({ method: 'POST', url: SMS, ...json('{"mobile": "139') }),
      status: E.badBody.status,
    },
    {
      name: 'an empty JSON body',
      request: () => ({ method: 'POST', url: SMS, ...json('') }),
      status: E.badBody.status,
    },
    {
      name: 'a JSON array body',
      request: () => ({ method: 'POST', url: SMS, ...json('["13912345678","General"]') }),
      status: E.badBody.status,
    },
    {
      name: 'prototype poisoning',
      request: () => ({
        method: 'POST',
        url: SMS,
        ...json('{"__proto__":{"admin":true},"mobile":"13912345678","act":"x"}'),
      }),
      status: E.badBody.status,
    },
    {
      name: 'a wrong content type',
      request: () => ({
        method: 'POST',
        url: SMS,
        payload: 'mobile=13912345678',
        headers: { 'content-type': 'text/plain' },
      }),
      status: E.badBody.status,
    },
    {
      name: 'a body over the limit',
      request: () => ({ method: 'POST', url: SMS, ...form({ mobile: 'x'.repeat(300 * 1024) }) }),
      status: E.tooLarge.status,
    },
    {
      name: 'a wrong type of user_id',
      request: () => ({ method: 'GET', url: `${PROFILE}?_tid=${token}&user_id=abc` }),
      status: E.badRequest.status,
    },
    {
      name: 'SQL in user_id',
      request: () => ({ method: 'GET', url: `${PROFILE}?_tid=${token}&user_id=${encodeURIComponent(INJECTION)}` }),
      status: E.badRequest.status,
    },
    {
      name: 'SQL in the token',
      request: () => ({ method: 'GET', url: `${PROFILE}?_tid=${encodeURIComponent(INJECTION)}` }),
      status: E.relogin.status,
    },
    {
      name: 'a 10 kB token',
      request: () => ({ method: 'GET', url: `${PROFILE}?_tid=${HUGE}` }),
      status: E.relogin.status,
    },
    {
      name: 'an unknown path',
      request: () => ({ method: 'GET', url: '/user/User/noSuchAction' }),
      http: 404,
      status: E.notFound.status,
    },
    {
      name: 'an unknown module',
      request: () => ({ method: 'POST', url: '/nosuch/Thing/doIt', ...form({ a: '1' }) }),
      http: 404,
      status: E.notFound.status,
    },
    {
      name: 'the wrong method',
      request: () => ({ method: 'GET', url: `${SMS}?mobile=13912345678&act=General` }),
      http: 404,
      status: E.notFound.status,
    },
  ]

  it.each(cases)(
    'answers $name with an error envelope and changes nothing',
    async ({ request, http = 200, status }) => {
      const before = await databaseDigest(t.db)
      const res = await t.app.inject(request())
      expect(res.statusCode).toBe(http)
      const body = res.json()
      expect(body).toEqual({ status, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
      expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
      expect(await databaseDigest(t.db)).toBe(before)
    },
  )

  it('drops fields a route does not declare, so nobody can post balance=99999', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${PROFILE}?_tid=${token}&balance=99999&balance_fen=1` })
    expect(res.json().data.balance).toBe('10000.00')
  })

  describe('multipart', () => {
    const boundary = 'ShopBoundary'
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const file = (name: string, bytes: number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'j'.repeat(bytes)}\r\n`
    const post = (parts: string) =>
      t.app.inject({
        method: 'POST',
        url: SMS,
        payload: `${parts}--${boundary}--\r\n`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })

    it('reads fields and sets files aside', async () => {
      const res = await post(`${field('mobile', '13911112222')}${field('act', 'General')}${file('image', 1000)}`)
      expect(res.json().status).toBe('0')
    })

    it('refuses a file over the upload limit and changes nothing', async () => {
      const before = await databaseDigest(t.db)
      const res = await post(
        `${field('mobile', '13911113333')}${field('act', 'General')}${file('image', 3 * 1024 * 1024)}`,
      )
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ ...E.tooLarge, data: null })
      expect(await databaseDigest(t.db)).toBe(before)
    })
  })
})

describe('a fault of our own', () => {
  it('answers HTTP 500 with an envelope and no stack trace', async () => {
    const t = await build()
    const token = await signIn(t.db, '13800000001', t.clock)
    // PostgreSQL keeps the references to a table and drops it only with them.
    await t.db.schema
      .dropTable('bankcards')
      .$call((drop) => (testingPostgres ? drop.cascade() : drop))
      .execute()
    const res = await t.app.inject({ method: 'GET', url: `${PROFILE}?_tid=${token}` })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ ...E.internal, data: null })
    await t.app.close()
  })
})

describe('the built client', () => {
  let dist: string
  let outside: string
  let t: App
  beforeAll(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-'))
    dist = path.join(outside, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shop</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd12.js'), 'console.log(1)')
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET-OUTSIDE-DIST')
  })
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }))
  afterEach(() => t.app.close())

  it('serves index.html at "/" and assets by their exact name', async () => {
    t = await build({ distDir: dist, seed: false })
    const index = await t.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>shop</title>')
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-AbCd12.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.body).toBe('console.log(1)')
  })

  it.each(['/', '/user/User/getUserInfo'])('sends the security headers with %s', async (url) => {
    t = await build({ distDir: dist, seed: false })
    const res = await t.app.inject({ method: 'GET', url })
    const policy = String(res.headers['content-security-policy'])
    // The client runs from files of its own origin: an injected inline script or a framing page gets nowhere.
    expect(policy).toContain("script-src 'self'")
    expect(policy).not.toMatch(/script-src[^;]*unsafe-(inline|eval)/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('still routes the API next to the static files', async () => {
    t = await build({ distDir: dist, seed: false })
    expect((await t.app.inject({ method: 'GET', url: PROFILE })).json().status).toBe(E.relogin.status)
    const missing = await t.app.inject({ method: 'GET', url: '/assets/missing.js' })
    expect(missing.statusCode).toBe(404)
  })

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
  ])('never serves a file outside dist/ for %s', async (url) => {
    t = await build({ distDir: dist, seed: false })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.body).not.toContain('SECRET-OUTSIDE-DIST')
    expect(res.statusCode).not.toBe(200)
  })

  it('says how to build the client when dist/ is missing', async () => {
    t = await build({ distDir: path.join(outside, 'no-such-dist'), seed: false })
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })
})
