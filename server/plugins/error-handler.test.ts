/*
 * Sends malformed numbers and multipart bodies to an app built by `build` and checks that each is
 * refused in an envelope with HTTP 200 instead of a server fault. Every case builds its own app
 * into `t`, and the `afterEach` hook closes it. The last test guards the other side: a well-formed
 * form must not be caught by the same refusal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, form, signIn } from '../test-support'

type App = Awaited<ReturnType<typeof build>>

describe('input that used to end in HTTP 500', () => {
  let t: App | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
  })

  // Ajv coerces "Infinity" to a number that passes `integer` and `maximum`; the database then refuses it.
  it.each([
    '/order/Goods/getGoodsList?page=Infinity',
    '/order/Goods/getGoodsList?var_page=Infinity',
    '/order/Goods/getGoodsList?page=-Infinity',
    '/order/Order/getOrderList?page=Infinity&var_page=5',
  ])('refuses %s with an envelope', async (url) => {
    t = await build()
    // Signed in, so that a member list reaches its fields at all.
    const token = await signIn(t.db, '13800000001', t.clock)
    const res = await t.app.inject({ method: 'GET', url: `${url}&_tid=${token}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: '0040001' })
  })

  it.each([
    { name: 'without a boundary', type: 'multipart/form-data', body: 'account=1' },
    {
      name: 'cut short',
      type: 'multipart/form-data; boundary=abc',
      body: '--abc\r\nContent-Disposition: form-data; name="account"\r\n\r\n138',
    },
  ])('refuses a multipart body $name with an envelope', async ({ type, body }) => {
    t = await build()
    // Two routes, so that the refusal is shown not to belong to one handler. The address given to
    // `expect` names the failing one.
    for (const url of ['/user/Account/login', '/user/Feedback/addFeedback']) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload: body })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ status: '0040002' })
    }
  })

  it('still answers a well-formed form as before', async () => {
    t = await build()
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/Account/login',
      ...form({ account: '13800000001', passwd: 'wrong-password' }),
    })
    expect(res.statusCode).toBe(200)
    // The password is wrong, so the login still fails; what matters is that the status is not the
    // one for an unreadable body.
    expect(res.json().status).not.toBe('0040002')
  })
})
