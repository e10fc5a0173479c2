import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { E } from '../errors'
import { build } from '../test-support'

type Operation = {
  security?: Record<string, string[]>[]
  parameters?: { name: string; in: string; required?: boolean }[]
  requestBody?: { content: Record<string, { schema: { required?: string[]; properties: object } }> }
  responses: Record<string, { content: Record<string, { schema: { anyOf: { properties: { data: unknown } }[] } }> }>
}
type Document = { paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } }

describe('the API documents', () => {
  let t: Awaited<ReturnType<typeof build>>
  let member: Document
  let console: Document
  beforeAll(async () => {
    t = await build({ settings: { demo: true } })
    member = (await t.app.inject('/openapi.json')).json()
    console = (await t.app.inject('/admin/openapi.json')).json()
  })
  afterAll(() => t.app.close())

  it('splits the routes between the member and the console documents, pages and pictures in neither', () => {
    const memberPaths = Object.keys(member.paths)
    const consolePaths = Object.keys(console.paths)
    expect(memberPaths).toContain('/user/User/getUserInfo')
    expect(consolePaths).toContain('/admin/api/session/signIn')
    expect(memberPaths.filter((p) => p.startsWith('/admin/api/'))).toEqual([])
    expect(consolePaths.filter((p) => !p.startsWith('/admin/api/'))).toEqual([])
    for (const page of [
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
    const reply = console.paths['/admin/api/session/me']!.post!.responses['200']!.content['application/json']!.schema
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
