/*
 * Drives the address-book endpoints through injected HTTP requests against an app built before
 * each test, with two signed-in members so that ownership can be checked. Most requests go through
 * one helper that insists on HTTP 200, because these actions report a refusal as a status code in
 * the JSON body. Several tests take a digest of the database before and after a request to prove
 * that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Address } from '../../../contract/endpoints/orders'
import { build, databaseDigest, form, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

/**
 * Values are strings because they travel as form fields. A reply gives sex back as the number 0,
 * and the empty house_number comes back as an empty string.
 */
const HOME = {
  consignee: '张三',
  sex: '0',
  mobile: '13912345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园南区1栋',
  house_number: '',
}

describe('/user/Address', () => {
  let t: App
  let alice: string
  let bob: string

  beforeEach(async () => {
    t = await build()
    alice = await signIn(t.db, '13800000001', t.clock)
    bob = await signIn(t.db, '13800000012', t.clock)
  })
  afterEach(() => t.app.close())

  // Sends the token in the query string for both methods; the fields go into the form body on POST
  // and into the query on GET. The type parameter only describes data to the compiler and checks
  // nothing at run time.
  async function call<D = unknown>(token: string, action: string, fields: Record<string, string>, method = 'GET') {
    const url = `/user/Address/${action}?_tid=${token}`
    const res =
      method === 'POST'
        ? await t.app.inject({ method: 'POST', url, ...form(fields) })
        : await t.app.inject({ method: 'GET', url: `${url}&${new URLSearchParams(fields)}` })
    expect(res.statusCode).toBe(200)
    return res.json<{ status: string; msg: string; data: D }>()
  }
  const add = (token: string, fields: Record<string, string> = HOME) =>
    call<{ address_id: number }>(token, 'addAddress', fields, 'POST')

  it('adds, lists, reads, changes and deletes an address of the member', async () => {
    const added = await add(alice)
    expect(added.status).toBe('0')
    const id = String(added.data.address_id)

    const list = await call<{ items: Address[]; total_page: number }>(alice, 'getAddrList', {
      page: '1',
      var_page: '10',
    })
    // Compares the whole reply, so an extra field in an item fails the test too.
    expect(list.data).toEqual({
      items: [{ address_id: Number(id), ...HOME, sex: 0 }],
      total_page: 1,
    })

    const changed = {
      ...HOME,
      consignee: '李四',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      address: '建国路88号',
    }
    expect((await call(alice, 'updateAddress', { address_id: id, ...changed }, 'POST')).status).toBe('0')
    expect((await call<Address>(alice, 'getAddress', { address_id: id })).data).toMatchObject({
      consignee: '李四',
      province: '北京市',
      district: '朝阳区',
      address: '建国路88号',
    })

    expect((await call(alice, 'deleteAddress', { address_id: id })).status).toBe('0')
    expect((await call<Address>(alice, 'getAddress', { address_id: id })).status).toBe('0043104')
    // An empty book has 0 pages, not 1.
    expect((await call<{ items: Address[] }>(alice, 'getAddrList', {})).data).toEqual({ items: [], total_page: 0 })
  })

  it('pages the book newest first', async () => {
    // Awaited one by one, so the order of creation follows i. With 12 entries at 10 a page, the
    // first page holds 12 down to 3 and the second holds 2 and 1.
    for (let i = 1; i <= 12; i++) await add(alice, { ...HOME, address: `幸福路${i}号` })
    const page = async (n: number) =>
      (await call<{ items: Address[]; total_page: number }>(alice, 'getAddrList', { page: String(n), var_page: '10' }))
        .data

    const first = await page(1)
    expect(first.total_page).toBe(2)
    expect(first.items.map((a) => a.address)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `幸福路${i}号`))
    expect((await page(2)).items.map((a) => a.address)).toEqual(['幸福路2号', '幸福路1号'])
    // A page past the end is an empty list, not a refusal.
    expect((await page(3)).items).toEqual([])
  })

  it("never shows, changes or deletes another member's address, and answers as if it did not exist", async () => {
    const id = String((await add(alice)).data.address_id)
    // Taken after the address is added and both members are signed in, so only the foreign
    // requests below could change it.
    const before = await databaseDigest(t.db)

    // The edit carries a complete valid form, so its refusal can come only from the ownership of
    // the address and not from a field rule.
    for (const [action, fields, method] of [
      ['getAddress', { address_id: id }, 'GET'],
      ['updateAddress', { address_id: id, ...HOME, consignee: '王五' }, 'POST'],
      ['deleteAddress', { address_id: id }, 'GET'],
    ] as const) {
      expect(await call(bob, action, fields, method)).toEqual({
        status: '0043104',
        msg: '收货地址不存在或已删除',
        data: null,
      })
    }
    expect((await call<{ items: Address[] }>(bob, 'getAddrList', {})).data.items).toEqual([])
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it('keeps an address where the request said it belongs to someone else', async () => {
    const bobId = (
      await t.db.selectFrom('users').select('id').where('account', '=', '13800000012').executeTakeFirstOrThrow()
    ).id
    // The form has no user_id field; the owner is the member behind the token, so the extra value
    // must have no effect.
    await add(alice, { ...HOME, user_id: String(bobId) })
    expect((await call<{ items: Address[] }>(bob, 'getAddrList', {})).data.items).toEqual([])
    expect((await call<{ items: Address[] }>(alice, 'getAddrList', {})).data.items).toHaveLength(1)
  })

  // Apart from the empty form, each row spoils a valid form in one respect. The empty form breaks
  // several rules at once and shows that the receiver is the one reported.
  it.each([
    { name: 'an empty form', fields: {}, status: '0043101' },
    { name: 'a receiver of spaces', fields: { ...HOME, consignee: '   ' }, status: '0043101' },
    { name: 'a receiver of 21 characters', fields: { ...HOME, consignee: '张'.repeat(21) }, status: '0043101' },
    { name: 'a telephone that is no mobile number', fields: { ...HOME, mobile: '02012345678' }, status: '0041030' },
    { name: 'no region', fields: { ...HOME, province: '', city: '', district: '' }, status: '0043102' },
    { name: 'a province without a city', fields: { ...HOME, city: '' }, status: '0043102' },
    { name: 'no street details', fields: { ...HOME, address: ' ' }, status: '0043103' },
  ])('refuses $name and stores nothing', async ({ fields, status }) => {
    const before = await databaseDigest(t.db)
    const reply = await add(alice, fields)
    expect(reply.status).toBe(status)
    expect(reply.msg).not.toBe('')
    expect(await databaseDigest(t.db)).toBe(before)
  })

  it('accepts a region without a third level', async () => {
    const reply = await add(alice, { ...HOME, province: '广东省', city: '东莞市', district: '' })
    expect(reply.status).toBe('0')
  })

  it('refuses an edit that would leave the address invalid, keeping the stored one', async () => {
    const id = String((await add(alice)).data.address_id)
    // An edit sends the full form, not only the changed field, since the required fields are the
    // same as when adding.
    const reply = await call(alice, 'updateAddress', { address_id: id, ...HOME, mobile: '123' }, 'POST')
    expect(reply.status).toBe('0041030')
    expect((await call<Address>(alice, 'getAddress', { address_id: id })).data.mobile).toBe(HOME.mobile)
  })

  it.each(['getAddrList', 'getAddress', 'deleteAddress'])('%s asks a visitor to sign in', async (action) => {
    // Bypasses the call helper, which would add a token. All three actions get an address_id, so
    // the missing sign-in is what decides the answer.
    const res = await t.app.inject({ method: 'GET', url: `/user/Address/${action}?address_id=1` })
    expect(res.json()).toMatchObject({ status: '0041014' })
  })
})
