import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { E } from '../errors'
import { closeShops, shopOfBoth } from '../routes/pay/provider-shop'
import { build, registeredRoutes } from '../test-support'

type Operation = {
  security?: Record<string, string[]>[]
  parameters?: { name: string; in: string; required?: boolean }[]
  requestBody?: { content: Record<string, { schema: { required?: string[]; properties: object } }> }
  responses: Record<
    string,
    { content?: Record<string, { schema: { anyOf: { properties: { data: unknown } }[]; enum?: unknown[] } }> }
  >
}
type Document = { paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } }

describe('the API documents', () => {
  let t: Awaited<ReturnType<typeof build>>
  let member: Document
  let console: Document
  beforeAll(async () => {
    t = await build({ settings: { demo: true, paySandbox: true } })
    member = (await t.app.inject('/openapi.json')).json()
    console = (await t.app.inject('/admin/openapi.json')).json()
  })
  afterAll(() => t.app.close())

  it('splits the routes between the member and the console documents, pages and pictures in neither', () => {
    const memberPaths = Object.keys(member.paths)
    const consolePaths = Object.keys(console.paths)
    expect(registeredRoutes(t.app).map((route) => route.url)).toContain('/pay/sandbox/cashier/bill')
    expect(memberPaths).toContain('/user/User/getUserInfo')
    expect(consolePaths).toContain('/admin/api/session/signIn')
    expect(memberPaths.filter((p) => p.startsWith('/admin/api/'))).toEqual([])
    expect(consolePaths.filter((p) => !p.startsWith('/admin/api/'))).toEqual([])
    for (const page of [
      // The sandbox gateway's addresses, which only the browser's simulated cashier calls.
      '/pay/sandbox/2/rest/bill',
      '/pay/sandbox/cashier/bill',
      '/healthz',
      '/openapi.json',
      '/admin/openapi.json',
      '/weixin/WxQrcode/qrcode',
      '/api-reference',
    ])
      expect([...memberPaths, ...consolePaths].map((p) => p.toLowerCase())).not.toContain(page.toLowerCase())
  })

  it.each([
    ['a member route', () => member.paths['/user/User/getUserInfo']!.get!, [{ session: [] }]],
    ['a visitor route', () => member.paths['/user/Account/login']!.post!, []],
    ['a console route', () => console.paths['/admin/api/session/me']!.post!, [{ console: [] }]],
    ['the console sign-in', () => console.paths['/admin/api/session/signIn']!.post!, []],
  ])('names the session %s needs', (_case, operation, security) => {
    expect(operation().security).toEqual(security)
  })

  it('documents a GET route’s fields as query parameters and a POST route’s as its form', () => {
    const get = member.paths['/order/Order/getOrderInfo']!.get!
    expect(get.parameters).toContainEqual(
      expect.objectContaining({
        name: 'order_id',
        in: 'query',
        required: true,
        description: `Refused with status "${E.orderNotFound.status}": ${E.orderNotFound.msg}`,
      }),
    )
    const post = member.paths['/user/Account/login']!.post!
    const form = post.requestBody!.content['application/x-www-form-urlencoded']!.schema
    expect(form.required).toEqual(['account', 'passwd'])
  })

  it('describes a reply as the success envelope with the route’s data, or a refusal', () => {
    const reply = console.paths['/admin/api/session/me']!.post!.responses['200']!.content!['application/json']!.schema
    expect(reply.anyOf[0]!.properties.data).toMatchObject({ properties: { account: { type: 'string' } } })
    expect(reply.anyOf[1]).toMatchObject({ title: 'Refusal' })
  })

  it('serves the reference page in demo mode only, with its script from this server', async () => {
    const page = await t.app.inject('/api-reference')
    expect(page.body).toContain('<script src="/api-reference/reference.js">')
    expect((await t.app.inject('/api-reference/reference.js')).body).toContain("'/admin/openapi.json'")
    const live = await build({ settings: { demo: false } })
    expect((await live.app.inject('/api-reference')).statusCode).toBe(404)
    expect((await live.app.inject('/openapi.json')).statusCode).toBe(200)
    await live.app.close()
  })
})

describe('the member API document of a shop paid through the providers directly', () => {
  let member: Document
  beforeAll(async () => {
    const shop = await shopOfBoth()
    member = (await shop.t.app.inject('/openapi.json')).json()
  })
  afterAll(closeShops)

  it('describes the gateway and each notice address in the format its caller speaks, open to any caller', () => {
    const bill = member.paths['/pay/gateway/2/rest/bill']!.post!
    expect(bill.requestBody!.content['application/json']!.schema.required).toEqual(
      expect.arrayContaining(['app_id', 'channel', 'total_fee', 'bill_no']),
    )
    expect(Object.keys(bill.responses)).toEqual(['200'])
    const alipay = member.paths['/pay/notify/alipay']!.post!
    expect(Object.keys(alipay.requestBody!.content)).toEqual(['application/x-www-form-urlencoded'])
    expect(alipay.responses['200']!.content).toEqual({ 'text/plain': expect.anything() })
    expect(alipay.responses['200']!.content!['text/plain']!.schema.enum).toEqual(['success', 'failure'])
    const wechatpay = member.paths['/pay/notify/wechatpay']!.post!
    expect(wechatpay.responses['204']!.content).toBeUndefined()
    expect(Object.keys(wechatpay.responses['400']!.content!)).toEqual(['application/json'])
    expect(wechatpay.parameters).toContainEqual(expect.objectContaining({ in: 'header', name: 'wechatpay-signature' }))
    const gateway = member.paths['/order/PayNotify/gatewayNotify']!.post!
    for (const operation of [bill, alipay, wechatpay, gateway]) expect(operation.security).toEqual([])
  })
})
