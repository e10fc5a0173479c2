import { describe, expect, it } from 'vitest'
import { subPages } from './config'
import { W, WINDOW_PAGES, isGated, isWindowId, mustLoginPage } from './windows'

describe('window catalogue', () => {
  it('holds the 45 gated ids, each once', () => {
    expect(mustLoginPage).toHaveLength(45)
    expect(new Set(mustLoginPage).size).toBe(45)
  })

  it.each(['prd-booking-html', 'withdraq-sub-html', 'act-sum-html', 'sec-modifypassword-html', 'user-addr-sub-html'])(
    'gates %s',
    (id) => expect(isGated(id)).toBe(true),
  )

  it.each([
    'login-html',
    'user-html',
    'conversion-packet-html',
    'pay_prepay-html',
    'act-icard-html',
    'agency-main-html',
    'withdraw-sub-html',
    'main-html',
  ])('leaves %s open to visitors', (id) => expect(isGated(id)).toBe(false))

  it('gives every window id once', () => {
    const ids = Object.values(W)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('gives every page as an address from the root without extension', () => {
    for (const page of Object.values(WINDOW_PAGES)) expect(page).toMatch(/^main\/[\w\-/]+[\w-]$/)
  })

  it.each([
    { value: 'prd-booking-html', known: true },
    { value: 'prd-boking-html', known: false },
    { value: 42, known: false },
  ])('knows $value: $known', ({ value, known }) => {
    expect(isWindowId(value)).toBe(known)
  })
})

describe('subPages', () => {
  it('lists the four tabs in order with their windows and placement', () => {
    expect(subPages.map((t) => [t.label, t.id, t.page])).toEqual([
      ['首页', 'ind-home-html', 'main/index/ind_home'],
      ['产品', 'prd-home-html', 'main/product/prd_home'],
      ['订单', 'ord-list-html', 'main/order/ord_list'],
      ['我的', 'user-html', 'main/user/user'],
    ])
    for (const tab of subPages) expect(tab).toMatchObject({ top: '0', bottom: '51px', statusbarBackground: '#E44346' })
  })
})
