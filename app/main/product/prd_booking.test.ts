import { afterEach, describe, expect, it } from 'vitest'
import { E } from '../../core/events'
import { W, pageOf } from '../../core/windows'
import type { MountedApp } from '../../testing/mount-app'
import { mountStubbedApp } from '../order/stubbed-app'
import { multiplyPrice } from './use-booking'
import { TAP_SETTLE_MS } from '../../core/tap-guard'

const SESSION = { $state: JSON.stringify({ user_id: 7, token: 'member-token' }) }
const GOODS = {
  goods_id: 106,
  goods_name: '北欧陶瓷马克杯两只装',
  shop_price: '19.90',
  goods_price: '29.90',
  goods_thumb: '/static/goods/106-thumb.svg',
  goods_gallery: ['/static/goods/106-1.svg'],
  goods_desc: [],
  sort_order: 12,
  goods_number: 100,
}
const HOME = { userAddrId: 31, userName: '张三', userPhone: '13912345678', userAddr: '广东省深圳市南山区科技园1号' }

describe('multiplyPrice', () => {
  it.each([
    { price: '19.90', quantity: 3, expected: '59.70' },
    { price: '19.9', quantity: 3, expected: '59.70' },
    { price: '0.10', quantity: 3, expected: '0.30' },
    { price: '599.00', quantity: 10, expected: '5990.00' },
    { price: '0.005', quantity: 7, expected: '0.035' },
    { price: '8', quantity: 2, expected: '16.00' },
    { price: '', quantity: 2, expected: '' },
    { price: '1e3', quantity: 2, expected: '' },
  ])('$price × $quantity is "$expected"', ({ price, quantity, expected }) => {
    expect(multiplyPrice(price, quantity)).toBe(expected)
  })
})

describe('booking window', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openBooking(goods: 'reply' | 'hang' | 'refuse' = 'reply') {
    app = await mountStubbedApp([pageOf(W.payClearingCenter)], { stores: { shared: SESSION } })
    if (goods === 'reply') app.fake.http.reply('/order/Goods/getGoodsInfo', { status: '0', msg: '', data: GOODS })
    if (goods === 'hang') app.fake.http.hang('/order/Goods/getGoodsInfo')
    if (goods === 'refuse')
      app.fake.http.reply('/order/Goods/getGoodsInfo', { status: '0043001', msg: '商品不存在或已下架', data: null })
    app.open(W.prdBooking, { goods_id: '106' })
    await app.settle()
  }
  const el = () => app.windowEl(W.prdBooking)!
  const text = (selector: string) => el().querySelector(selector)!.textContent!.trim()
  const orders = () => app.fake.http.requests.filter((r) => r.path.endsWith('/order/Order/buyNowOrder'))
  async function tap(selector: string, times = 1) {
    for (let i = 0; i < times; i++) el().querySelector<HTMLElement>(selector)!.click()
    await app.settle()
  }
  async function typeQuantity(value: string) {
    const input = el().querySelector<HTMLInputElement>('.van-stepper__input')!
    input.value = value
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await app.settle()
  }

  it('before the goods arrive shows "……" and blank amounts, and submits empty goods and address as they stand', async () => {
    await openBooking('hang')
    expect(text('.app-header__title')).toBe('订单')
    expect(text('.booking__name')).toBe('……')
    expect(text('.booking__subtotal')).toBe('小计：￥')
    expect(text('.booking__total')).toBe('合计￥')
    expect(text('.booking__address')).toBe('请选择收货地址')
    expect(el().querySelector('.van-collapse-item__title')!.textContent).toContain('订单信息')

    app.fake.http.replyOnce('/buyNowOrder', { status: '0043202', msg: '商品不存在或已下架', data: null })
    await tap('.booking__submit')
    expect(orders().map((r) => [r.method, r.form])).toEqual([
      ['POST', { goods_id: '', goods_number: '1', postscript: '', address_id: '', integral: '0' }],
    ])
    expect(app.fake.toasts).toEqual(['商品不存在或已下架'])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeUndefined()
  })

  it('shows the goods and its price as the server wrote it, then recomputes the subtotal exactly on each change', async () => {
    await openBooking()
    expect(app.fake.http.requests[0]!.query).toMatchObject({ goods_id: '106' })
    expect(text('.booking__name')).toBe('北欧陶瓷马克杯两只装')
    expect(text('.booking__colour')).toBe('颜色：随机')
    expect(el().querySelector<HTMLImageElement>('.booking__picture')!.src).toBe(
      'http://shop.test/static/goods/106-thumb.svg',
    )
    expect(text('.booking__subtotal')).toBe('小计：￥19.90')

    await tap('.van-stepper__plus', 2)
    expect(text('.booking__subtotal')).toBe('小计：￥59.70')
    expect(text('.booking__total')).toBe('合计￥59.70')
    await tap('.van-stepper__minus')
    expect(text('.booking__total')).toBe('合计￥39.80')
  })

  it('names the quantity control, its two buttons and its field, also once the quantity has changed', async () => {
    await openBooking()
    const named = () =>
      ['.van-stepper', '.van-stepper__minus', '.van-stepper__input', '.van-stepper__plus'].map((selector) =>
        el().querySelector(selector)!.getAttribute('aria-label'),
      )
    expect(named()).toEqual(['数量', '减少', '数量', '增加'])
    await tap('.van-stepper__plus', 2)
    expect(named()).toEqual(['数量', '减少', '数量', '增加'])
  })

  it('a quantity chosen before the goods arrive counts in the subtotal they bring', async () => {
    app = await mountStubbedApp([], { stores: { shared: SESSION } })
    app.fake.http.reply('/order/Goods/getGoodsInfo', { status: '0', msg: '', data: GOODS }, { delay: 1000 })
    app.open(W.prdBooking, { goods_id: '106' })
    await app.settle()
    await tap('.van-stepper__plus', 2)
    expect(text('.booking__subtotal')).toBe('小计：￥')
    app.fake.timers.advance(1000)
    await app.settle()
    expect(text('.booking__subtotal')).toBe('小计：￥59.70')
  })

  it('keeps the quantity between 1 and 10, a typed value included', async () => {
    await openBooking()
    const quantity = () => el().querySelector<HTMLInputElement>('.van-stepper__input')!.value
    await tap('.van-stepper__minus')
    expect([quantity(), text('.booking__subtotal')]).toEqual(['1', '小计：￥19.90'])

    await tap('.van-stepper__plus', 12)
    expect([quantity(), text('.booking__subtotal')]).toEqual(['10', '小计：￥199.00'])

    await typeQuantity('25')
    expect(quantity()).toBe('10')
    await typeQuantity('0')
    expect([quantity(), text('.booking__subtotal')]).toEqual(['1', '小计：￥19.90'])

    // Clearing the field to type another number is no quantity of its own.
    await typeQuantity('3')
    const input = el().querySelector<HTMLInputElement>('.van-stepper__input')!
    // Keystrokes edit what the field shows at that moment.
    for (const key of ['Backspace', '5']) {
      input.value = key === 'Backspace' ? input.value.slice(0, -1) : input.value + key
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    input.dispatchEvent(new Event('blur'))
    await app.settle()
    expect([quantity(), text('.booking__subtotal')]).toEqual(['5', '小计：￥99.50'])
    await typeQuantity('')
    expect([quantity(), text('.booking__subtotal')]).toEqual(['1', '小计：￥19.90'])

    app.fake.http.replyOnce('/buyNowOrder', {
      status: '0',
      msg: '',
      data: { order_id: 1, order_sn: 'x', order_amount: '19.90' },
    })
    await typeQuantity('4')
    await tap('.booking__submit')
    expect(orders()[0]!.form!.goods_number).toBe('4')
  })

  it('picks the address from the address book; a later pick replaces the first on the line and in the order', async () => {
    await openBooking()
    await tap('.booking__address')
    expect(app.fake.opened.find((o) => o.id === W.userAddr)?.extras).toEqual({ back_view_id: W.prdBooking })

    app.fake.fire(W.prdBooking, E.selectAddressBack, { ...HOME, userAddrId: 30, userName: '李四' })
    app.fake.fire(W.prdBooking, E.selectAddressBack, HOME)
    // The book closes with its pick; the booking window takes taps once it has settled on top.
    app.fake.windows.close(W.userAddr)
    app.fake.timers.advance(TAP_SETTLE_MS)
    await app.settle()
    expect([...el().querySelectorAll('.booking__address-picked > span')].map((s) => s.textContent)).toEqual([
      '张三',
      '13912345678',
      '广东省深圳市南山区科技园1号',
    ])

    app.fake.http.reply('/buyNowOrder', {
      status: '0',
      msg: '',
      data: { order_id: 55, order_sn: 'x', order_amount: '19.90' },
    })
    await tap('.booking__submit')
    expect(orders()[0]!.form).toMatchObject({ goods_id: '106', address_id: '31' })
  })

  describe('with the address book holding', () => {
    const BOOK_ROW = {
      address_id: 31,
      consignee: '张三',
      mobile: '13912345678',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园1号',
      sex: 0,
      house_number: '',
    }
    const picked = () => [...el().querySelectorAll('.booking__address-picked > span')].map((s) => s.textContent)
    async function openWithBook(reply: object, before?: () => void) {
      app = await mountStubbedApp([pageOf(W.payClearingCenter)], { stores: { shared: SESSION } })
      app.fake.http.reply('/order/Goods/getGoodsInfo', { status: '0', msg: '', data: GOODS })
      app.fake.http.reply('/user/Address/getAddrList', reply)
      before?.()
      app.open(W.prdBooking, { goods_id: '106' })
      await app.settle()
    }

    it('one address, takes it for the order without the book being opened', async () => {
      await openWithBook({ status: '0', msg: '', data: { items: [BOOK_ROW], total_page: 1 } })
      const asked = app.fake.http.requests.find((r) => r.path.endsWith('/user/Address/getAddrList'))
      expect(asked?.query).toMatchObject({ page: '1', var_page: '2' })
      expect(picked()).toEqual(['张三', '13912345678', '广东省深圳市南山区科技园1号'])
      expect(app.fake.opened.some((o) => o.id === W.userAddr)).toBe(false)

      app.fake.http.reply('/buyNowOrder', {
        status: '0',
        msg: '',
        data: { order_id: 55, order_sn: 'x', order_amount: '19.90' },
      })
      await tap('.booking__submit')
      expect(orders()[0]!.form).toMatchObject({ address_id: '31' })
    })

    it.each([
      {
        name: 'two addresses',
        reply: { status: '0', msg: '', data: { items: [BOOK_ROW, { ...BOOK_ROW, address_id: 32 }], total_page: 1 } },
      },
      { name: 'no address', reply: { status: '0', msg: '', data: { items: [], total_page: 0 } } },
      { name: 'a refusal', reply: { status: '0041014', msg: '登录已失效，请重新登录', data: null } },
    ])('$name, leaves the choice to the member', async ({ reply }) => {
      await openWithBook(reply)
      expect(el().querySelector('.booking__address-picked')).toBeNull()
      expect(app.fake.toasts).toEqual([])
    })

    it('one address, keeps the address the member picked before the book answered', async () => {
      await openWithBook({ status: '0', msg: '', data: { items: [BOOK_ROW], total_page: 1 } }, () =>
        app.fake.http.reply(
          '/user/Address/getAddrList',
          { status: '0', msg: '', data: { items: [BOOK_ROW], total_page: 1 } },
          { delay: 1000 },
        ),
      )
      app.fake.fire(W.prdBooking, E.selectAddressBack, { ...HOME, userAddrId: 30, userName: '李四' })
      app.fake.timers.advance(1000)
      await app.settle()
      expect(picked()[0]).toBe('李四')
    })
  })

  it('opens the payment window for the new order and stays as it was, so a second submit orders again', async () => {
    await openBooking()
    app.fake.fire(W.prdBooking, E.selectAddressBack, HOME)
    await tap('.van-stepper__plus', 2)
    let next = 55
    app.fake.http.reply('/buyNowOrder', () => ({
      status: '0',
      msg: '',
      data: { order_id: next++, order_sn: 'x', order_amount: '59.70' },
    }))

    await tap('.booking__submit')
    expect(app.fake.opened.filter((o) => o.id === W.payClearingCenter).map((o) => o.extras)).toEqual([{ order_id: 55 }])
    expect(app.windowEl(W.payClearingCenter)!.textContent).toBe(pageOf(W.payClearingCenter))

    app.fake.windows.close(W.payClearingCenter)
    await app.settle()
    expect(text('.booking__total')).toBe('合计￥59.70')
    expect(text('.booking__receiver')).toBe('张三')
    await tap('.booking__submit')
    expect(orders().map((r) => r.form!.goods_number)).toEqual(['3', '3'])
    expect(app.fake.opened.filter((o) => o.id === W.payClearingCenter).map((o) => o.extras)).toEqual([
      { order_id: 55 },
      { order_id: 56 },
    ])
  })

  it('sends one order for taps made while the first is on its way', async () => {
    await openBooking()
    app.fake.http.reply(
      '/buyNowOrder',
      { status: '0', msg: '', data: { order_id: 55, order_sn: 'x', order_amount: '19.90' } },
      { delay: 300 },
    )
    await tap('.booking__submit', 3)
    app.fake.timers.advance(300)
    await app.settle()
    expect(orders()).toHaveLength(1)
  })

  it('a refused goods request shows the message and keeps the empty look; the order goes without goods', async () => {
    await openBooking('refuse')
    expect(app.fake.toasts).toEqual(['商品不存在或已下架'])
    expect(text('.booking__name')).toBe('……')
    expect(text('.booking__subtotal')).toBe('小计：￥')
    app.fake.http.replyOnce('/buyNowOrder', { status: '0043202', msg: '商品不存在或已下架', data: null })
    await tap('.booking__submit')
    expect(orders()[0]!.form!.goods_id).toBe('')
  })
})
