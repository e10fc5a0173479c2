import { afterEach, describe, expect, it } from 'vitest'
import type { Address } from '../../../../contract/endpoints/orders'
import type { RecordedRequest } from '../../../platform/fake'
import { E } from '../../../core/events'
import { W } from '../../../core/windows'
import { TAP_SETTLE_MS } from '../../../core/tap-guard'
import { mountApp, type MountedApp } from '../../../testing/mount-app'

const SESSION = { $state: JSON.stringify({ user_id: 7, token: 'member-token' }) }

function address(id: number, overrides: Partial<Address> = {}): Address {
  return {
    address_id: id,
    consignee: `收件人${id}`,
    mobile: '13912345678',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: `科技园${id}号`,
    sex: 0,
    house_number: '',
    ...overrides,
  }
}

/** A book of `count` addresses, ids 1..count, ten a page. */
function book(count: number) {
  return (request: RecordedRequest) => {
    const page = Number(request.query.page)
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * 10, page * 10)
    return { status: '0', msg: '', data: { items: ids.map((id) => address(id)), total_page: Math.ceil(count / 10) } }
  }
}

const ok = { status: '0', msg: '操作成功', data: null }

describe('address book', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openBook(extras: Record<string, string> = {}, count = 2) {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/Address/getAddrList', book(count))
    app.open(W.userAddr, extras)
    await app.settle()
    return app
  }
  const lines = () => [...app.windowEl(W.userAddrSub)!.querySelectorAll<HTMLElement>('.addr-line')]
  const listRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/getAddrList'))

  it('lists each address with receiver, telephone and the region and street joined', async () => {
    await openBook()
    expect(listRequests()[0]!.query).toMatchObject({ page: '1', var_page: '10', _tid: 'member-token' })
    expect(app.windowEl(W.userAddr)!.querySelector('.app-header__title')!.textContent).toBe('地址管理')
    expect(lines().map((l) => l.querySelector('.addr-line__info')!.textContent)).toEqual([
      '收件人113912345678广东省深圳市南山区科技园1号',
      '收件人213912345678广东省深圳市南山区科技园2号',
    ])
  })

  it('opened only to manage, a tap on an address does nothing while the pencil and "+" still open their forms', async () => {
    await openBook()
    lines()[1]!.querySelector<HTMLElement>('.addr-line__info')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.userAddr)).toBeDefined()

    lines()[1]!.querySelector<HTMLElement>('.addr-line__edit')!.click()
    app.fake.http.reply('/user/Address/getAddress', { status: '0', msg: '', data: address(2) })
    await app.settle()
    expect(app.fake.opened.find((o) => o.id === W.userAddrEdit)?.extras).toEqual({ address_id: 2 })
    // Back from the form, the book takes taps again once it has settled on top.
    app.fake.windows.back()
    app.fake.timers.advance(TAP_SETTLE_MS)

    app.windowEl(W.userAddr)!.querySelector<HTMLElement>('.user-addr__add')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.userAddrAdd)).toBeDefined()
  })

  it('after a second page, picking an address of the first page answers the asking window once and closes only the book', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.windows.open({ id: W.prdBooking, page: 'main/test/asker' })
    const received: unknown[] = []
    app.fake.windows.on(W.prdBooking, E.selectAddressBack, (detail) => void received.push(detail))
    app.fake.http.reply('/user/Address/getAddrList', book(12))
    app.open(W.userAddr, { back_view_id: W.prdBooking })
    await app.settle()
    expect(app.fake.windows.get(W.userAddrSub)?.extras).toEqual({ back_view_id: W.prdBooking })

    await app.pullUp()
    app.fake.timers.advance(1500)
    await app.settle()
    expect(listRequests().map((r) => r.query.page)).toEqual(['1', '2'])
    expect(lines()).toHaveLength(12)

    const info = lines()[2]!.querySelector<HTMLElement>('.addr-line__info')!
    info.click()
    info.click()
    await app.settle()

    expect(received).toEqual([
      { userAddrId: 3, userName: '收件人3', userPhone: '13912345678', userAddr: '广东省深圳市南山区科技园3号' },
    ])
    expect(app.fake.windows.get(W.userAddr)).toBeUndefined()
    expect(app.fake.windows.get(W.userAddrSub)).toBeUndefined()
    expect(app.fake.windows.get(W.prdBooking)).toBeDefined()
  })

  it('an empty book says "没有更多数据了" with no text to tap; the next pull-up asks for page 1 again', async () => {
    await openBook({}, 0)
    const sub = app.windowEl(W.userAddrSub)!
    expect(app.fake.toasts).toEqual(['没有更多数据了'])
    expect(sub.querySelector('.van-list__error-text')).toBeNull()
    expect(sub.textContent).not.toContain('点击')

    await app.pullUp()
    app.fake.timers.advance(1500)
    await app.settle()
    expect(listRequests().map((r) => r.query.page)).toEqual(['1', '1'])
    expect(app.fake.toasts).toEqual(['没有更多数据了', '没有更多数据了'])
  })

  it('sends nothing when the asking window has gone', async () => {
    await openBook({ back_view_id: W.prdBooking })
    lines()[0]!.querySelector<HTMLElement>('.addr-line__info')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.userAddr)).toBeDefined()
  })

  it.each([
    {
      name: 'deleted',
      reply: (a: MountedApp) => a.fake.http.replyOnce('/deleteAddress', ok),
      toast: undefined,
      left: 1,
    },
    {
      name: 'refused',
      reply: (a: MountedApp) =>
        a.fake.http.replyOnce('/deleteAddress', { status: '0043104', msg: '收货地址不存在或已删除', data: null }),
      toast: '删除收货地址失败，请重试！',
      left: 2,
    },
    {
      name: 'unanswered',
      reply: (a: MountedApp) => a.fake.http.networkError('/deleteAddress'),
      toast: '网络错误，请联系管理员',
      left: 2,
    },
  ])('"删除" confirmed and $name', async ({ reply, toast, left }) => {
    await openBook()
    reply(app)
    app.fake.answerConfirm(0)
    lines()[0]!.querySelector<HTMLElement>('.addr-line__delete')!.click()
    await app.settle()

    expect(app.fake.confirms.at(-1)).toEqual({
      message: '确认删除该条记录？',
      title: '确认删除',
      buttons: ['确认', '取消'],
    })
    const sent = app.fake.http.requests.find((r) => r.path.endsWith('/deleteAddress'))!
    expect([sent.method, sent.query.address_id]).toEqual(['GET', '1'])
    expect(lines()).toHaveLength(left)
    expect(app.fake.toasts.at(-1)).toBe(toast)
    // The line goes without a reload of the list.
    expect(listRequests()).toHaveLength(1)
  })

  it('"删除" answered with "取消" sends nothing, and deleting the only address leaves the list bare', async () => {
    await openBook({}, 1)
    app.fake.answerConfirm(1)
    lines()[0]!.querySelector<HTMLElement>('.addr-line__delete')!.click()
    await app.settle()
    expect(app.fake.http.requests.some((r) => r.path.endsWith('/deleteAddress'))).toBe(false)
    expect(lines()).toHaveLength(1)

    app.fake.http.replyOnce('/deleteAddress', ok)
    app.fake.answerConfirm(0)
    lines()[0]!.querySelector<HTMLElement>('.addr-line__delete')!.click()
    await app.settle()
    expect(lines()).toHaveLength(0)
    expect(app.windowEl(W.userAddrSub)!.querySelector('.empty-placeholder')).toBeNull()
  })

  it('"RefreshEvent" reloads the list from page 1', async () => {
    await openBook()
    app.fake.fire(W.userAddrSub, E.refreshEvent)
    await app.settle()
    expect(listRequests().map((r) => r.query.page)).toEqual(['1', '1'])
  })
})

describe('address forms', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  const form = (id: string) => app.windowEl(id)!
  function type(id: string, name: string, value: string) {
    const input = form(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  const value = (id: string, name: string) => form(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value
  async function save(id: string) {
    form(id).querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
    await app.settle()
  }
  const posted = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path)).map((r) => r.form)

  async function openAdd(withList: boolean) {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/Address/getAddrList', book(1))
    if (withList) app.open(W.userAddr)
    app.open(W.userAddrAdd)
    await app.settle()
  }

  it('sends what was typed and the region picked, then "取消" refreshes the open list and goes back', async () => {
    await openAdd(true)
    expect(form(W.userAddrAdd).querySelector('.app-header__title')!.textContent).toBe('增加')
    type(W.userAddrAdd, 'consignee', '王小明')
    type(W.userAddrAdd, 'mobile', '13700001111')
    type(W.userAddrAdd, 'address', '人民路1号')
    form(W.userAddrAdd).querySelector<HTMLInputElement>('input[name="region"]')!.click()
    await app.settle()
    // The picker starts on the first entry of every level.
    form(W.userAddrAdd).querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(value(W.userAddrAdd, 'region')).toBe('北京市 北京市 东城区')

    app.fake.http.replyOnce('/addAddress', { status: '0', msg: '', data: { address_id: 9 } })
    app.fake.answerConfirm(0)
    await save(W.userAddrAdd)

    expect(posted('/addAddress')).toEqual([
      {
        consignee: '王小明',
        mobile: '13700001111',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        address: '人民路1号',
        sex: '0',
        house_number: '',
      },
    ])
    expect(app.fake.confirms.at(-1)).toMatchObject({ message: '添加完成，是否继续添加', buttons: ['取消', '继续'] })
    expect(app.fake.windows.get(W.userAddrAdd)).toBeUndefined()
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/getAddrList'))).toHaveLength(2)
  })

  it('"取消" keeps the form when no list is open to refresh', async () => {
    await openAdd(false)
    app.fake.http.replyOnce('/addAddress', { status: '0', msg: '', data: { address_id: 9 } })
    app.fake.answerConfirm(0)
    await save(W.userAddrAdd)
    expect(app.fake.windows.get(W.userAddrAdd)).toBeDefined()
  })

  it("an empty form is sent as it stands; a refusal shows the server's words and keeps the form", async () => {
    await openAdd(false)
    type(W.userAddrAdd, 'mobile', '139')
    app.fake.http.replyOnce('/addAddress', { status: '0043101', msg: '请填写收件人姓名（不超过20个字）', data: null })
    await save(W.userAddrAdd)
    expect(posted('/addAddress')[0]).toMatchObject({
      consignee: '',
      mobile: '139',
      province: '',
      city: '',
      district: '',
      address: '',
    })
    expect(app.fake.toasts).toEqual(['请填写收件人姓名（不超过20个字）'])
    expect(value(W.userAddrAdd, 'mobile')).toBe('139')
  })

  it('"继续" gives an empty form for the next address', async () => {
    await openAdd(false)
    type(W.userAddrAdd, 'consignee', '王小明')
    app.fake.http.replyOnce('/addAddress', { status: '0', msg: '', data: { address_id: 9 } })
    app.fake.answerConfirm(1)
    await save(W.userAddrAdd)
    expect(value(W.userAddrAdd, 'consignee')).toBe('')
  })

  it('edits a loaded address, sending the loaded region back unless it was changed; "继续" shows the saved values again', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    let stored = address(5, { province: '浙江省', city: '杭州市', district: '西湖区' })
    app.fake.http.reply('/user/Address/getAddress', () => ({ status: '0', msg: '', data: stored }))
    app.open(W.userAddrEdit, { address_id: 5 })
    await app.settle()
    expect(form(W.userAddrEdit).querySelector('.app-header__title')!.textContent).toBe('修改')
    expect(app.fake.http.requests[0]!.query.address_id).toBe('5')
    expect(value(W.userAddrEdit, 'region')).toBe('浙江省 杭州市 西湖区')

    type(W.userAddrEdit, 'consignee', '新名字')
    app.fake.http.replyOnce('/updateAddress', (request: RecordedRequest) => {
      stored = { ...stored, consignee: request.form!.consignee! }
      return ok
    })
    app.fake.answerConfirm(1)
    await save(W.userAddrEdit)

    expect(posted('/updateAddress')).toEqual([
      {
        address_id: '5',
        consignee: '新名字',
        mobile: '13912345678',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        address: '科技园5号',
        sex: '0',
        house_number: '',
      },
    ])
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/getAddress'))).toHaveLength(2)
    expect(value(W.userAddrEdit, 'consignee')).toBe('新名字')
  })

  it('a refused load shows the message and leaves the form empty', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/Address/getAddress', { status: '0043104', msg: '收货地址不存在或已删除', data: null })
    app.open(W.userAddrEdit, { address_id: 5 })
    await app.settle()
    expect(app.fake.toasts).toEqual(['收货地址不存在或已删除'])
    expect(value(W.userAddrEdit, 'consignee')).toBe('')
  })
})
