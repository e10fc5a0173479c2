import { afterEach, describe, expect, it } from 'vitest'
import type { Bankcard } from '../../../../contract/endpoints/payments'
import { E } from '../../../core/events'
import { TAP_SETTLE_MS } from '../../../core/tap-guard'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { ABOVE_MAXIMUM, DONE_TOAST, NOT_HUNDREDS, NO_AMOUNT, NO_CARD, amountRefusal, feeLine } from './use-withdraw'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7 }),
}
const CARD: Bankcard = {
  bank_card_id: 3,
  bank_icon: '/static/banks/card.svg',
  bank_name: '招商银行',
  card_type: '借记卡',
  card_no: '6222***********5679',
}
const ok = (data: unknown = null, msg = '操作成功') => ({ status: '0', msg, data })

describe('withdrawal windows', () => {
  let app: MountedApp
  let heard: { to: string; event: string }[]
  afterEach(() => app.unmount())

  async function open(
    id: typeof W.conversion | typeof W.conversionPacket,
    pots = { balance: '1234.56', bonus: '300.00' },
    cards: unknown = { status: '0', msg: '', data: { items: [], total_page: 0 } },
    cardsDelay = 0,
  ) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    app.fake.windows.open({ id: W.userCentre, page: 'main/test/listener' })
    app.fake.windows.on(W.userCentre, E.userPage, () => void heard.push({ to: W.userCentre, event: E.userPage }))
    app.fake.http.reply('/user/User/getUserInfo', ok(pots))
    app.fake.http.reply('/user/Bankcard/getBankcard', ok(CARD))
    app.fake.http.reply('/user/Bankcard/getBankcardList', cards, { delay: cardsDelay || undefined })
    app.fake.http.reply('/user/Bonus/getDrawCashList', ok({ items: [], total_page: 0 }))
    app.open(id)
    await app.settle()
    return app.windowEl(id)!
  }
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))
  async function type(el: HTMLElement, value: string) {
    const input = el.querySelector<HTMLInputElement>('input[name="amount"]')!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await app.settle()
  }
  async function click(target: HTMLElement) {
    target.click()
    await app.settle()
    app.fake.timers.advance(TAP_SETTLE_MS)
  }
  async function pickCard(id: string = W.conversion) {
    app.fake.fire(id, E.bankSelected, { bank_id: CARD.bank_card_id })
    await app.settle()
  }
  const maximum = (el: HTMLElement) => el.querySelector('.withdraw__maximum')!.textContent!.trim()

  it.each([
    { pot: '1234.56', shown: '本次可提现最大金额为1200元' },
    { pot: '99.99', shown: '本次可提现最大金额为0元' },
    { pot: '0.00', shown: '本次可提现最大金额为0元' },
  ])('a balance of $pot shows "$shown"', async ({ pot, shown }) => {
    expect(maximum(await open(W.conversion, { balance: pot, bonus: '0.00' }))).toBe(shown)
  })

  it('with a balance of 99.99 every positive amount is above the maximum', async () => {
    const el = await open(W.conversion, { balance: '99.99', bonus: '0.00' })
    await pickCard()
    for (const amount of ['100', '0.01']) {
      await type(el, amount)
      await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    }
    expect(app.fake.toasts).toEqual([ABOVE_MAXIMUM, ABOVE_MAXIMUM])
    expect(app.fake.confirms).toEqual([])
  })

  it.each([
    { amount: '250', max: 200, toast: ABOVE_MAXIMUM },
    { amount: '150', max: 1200, toast: NOT_HUNDREDS },
    { amount: '50', max: 1200, toast: NOT_HUNDREDS },
    { amount: '1300', max: 1200, toast: ABOVE_MAXIMUM },
    { amount: '', max: 1200, toast: NO_AMOUNT },
    { amount: '0', max: 1200, toast: NO_AMOUNT },
    { amount: '-100', max: 1200, toast: NO_AMOUNT },
    { amount: '300.0', max: 1200, toast: undefined },
  ])('$amount against a maximum of $max: $toast', ({ amount, max, toast }) => {
    expect(amountRefusal(amount, max)).toBe(toast)
  })

  it('without a card every tap ends with "请选择提现银行卡", whatever the amount', async () => {
    const el = await open(W.conversion)
    for (const amount of ['', '250', '300']) {
      await type(el, amount)
      await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    }
    expect(app.fake.toasts).toEqual([NO_CARD, NO_CARD, NO_CARD])
    expect(requests('/drawCash')).toEqual([])
  })

  describe('with the member holding', () => {
    const list = (cards: Bankcard[]) => ok({ items: cards, total_page: cards.length ? 1 : 0 })

    it('one card, offers it without the selection being opened', async () => {
      const el = await open(W.conversion, undefined, list([CARD]))
      expect(requests('/getBankcardList')[0]!.query).toMatchObject({ page: '1', var_page: '2' })
      expect(el.querySelector('.withdraw__card-bank')!.textContent).toBe('招商银行')
      expect(el.querySelector('.withdraw__card-no')!.textContent).toBe('6222***********5679')
      await type(el, '300')
      app.fake.http.replyOnce('/user/Balance/drawCash', ok())
      app.fake.answerConfirm(1)
      await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
      expect(requests('/drawCash')[0]!.query).toMatchObject({ bank_card_id: '3' })
      expect(app.fake.opened.some((o) => o.id === W.selectbank)).toBe(false)
    })

    it.each([
      { name: 'two cards', reply: list([CARD, { ...CARD, bank_card_id: 4, bank_name: '中国银行' }]) },
      { name: 'no card', reply: list([]) },
      { name: 'a refusal', reply: { status: '0041014', msg: '登录已失效，请重新登录', data: null } },
    ])('$name, leaves the choice to the member', async ({ reply }) => {
      const el = await open(W.conversionPacket, undefined, reply)
      expect(el.querySelector('.withdraw__card')!.textContent!.trim()).toBe('请选择银行卡')
      expect(app.fake.toasts).toEqual([])
    })

    it('one card, keeps the card chosen before the list answered', async () => {
      const el = await open(W.conversion, undefined, list([{ ...CARD, bank_card_id: 9, bank_name: '中国银行' }]), 1000)
      await pickCard()
      app.fake.timers.advance(1000)
      await app.settle()
      expect(el.querySelector('.withdraw__card-bank')!.textContent).toBe('招商银行')
    })
  })

  it.each([
    { amount: '300', shown: '手续费5.00元，实际到账295.00元' },
    { amount: '100.00', shown: '手续费5.00元，实际到账95.00元' },
    { amount: '150', shown: '' },
    { amount: '', shown: '' },
    { amount: 'abc', shown: '' },
  ])('an amount of "$amount" shows the fee line "$shown"', async ({ amount, shown }) => {
    expect(feeLine(amount)).toBe(shown)
    const el = await open(W.conversion)
    await type(el, amount)
    expect(el.querySelector('.withdraw__fee')?.textContent ?? '').toBe(shown)
    expect(el.querySelector('.withdraw__note')!.textContent).toBe('备注：每笔提现手续费为5元，到账时间T+3')
  })

  it('the card line opens the selection with its own id, and shows the card the selection hands back', async () => {
    const el = await open(W.conversion)
    expect(el.querySelector('.withdraw__card')!.textContent!.trim()).toBe('请选择银行卡')
    await click(el.querySelector<HTMLElement>('.withdraw__card')!)
    expect(app.fake.opened.find((o) => o.id === W.selectbank)?.extras).toEqual({ main_page_id: W.conversion })
    await pickCard()
    expect(requests('/getBankcard')[0]!.query.bank_card_id).toBe('3')
    expect(el.querySelector('.withdraw__card-bank')!.textContent).toBe('招商银行')
    expect(el.querySelector('.withdraw__card-no')!.textContent).toBe('6222***********5679')
  })

  it.each([
    { reply: { status: '0', msg: '', data: null }, toast: '提现银行卡信息获取失败！' },
    { reply: { status: '0044511', msg: '银行卡不存在或已删除', data: null }, toast: '银行卡不存在或已删除' },
  ])('card details not available: "$toast", and the card chosen before stays', async ({ reply, toast }) => {
    const el = await open(W.conversion)
    await pickCard()
    app.fake.http.replyOnce('/user/Bankcard/getBankcard', reply)
    await pickCard()
    expect(app.fake.toasts).toEqual([toast])
    expect(el.querySelector('.withdraw__card-bank')!.textContent).toBe('招商银行')
  })

  it('asks first; "取消" sends nothing, "确认" sends the amount as typed, tells the user centre and opens the records', async () => {
    const el = await open(W.conversion)
    await pickCard()
    await type(el, '300.0')
    app.fake.answerConfirm(0)
    await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    expect(app.fake.confirms).toEqual([
      { title: '确认信息', message: '点击“确认”后，提交的信息会在3个工作日内进行处理。', buttons: ['取消', '确认'] },
    ])
    expect(requests('/drawCash')).toEqual([])

    app.fake.http.replyOnce('/user/Balance/drawCash', ok())
    app.fake.answerConfirm(1)
    await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    expect(requests('/drawCash')[0]!.query).toMatchObject({ order_value: '300.0', bank_card_id: '3' })
    expect(heard).toEqual([{ to: W.userCentre, event: E.userPage }])
    expect(app.fake.windows.get(W.withdraw)).toBeDefined()
    // The shop reviews it first: the member is told it was handed in, not that it is done.
    expect(app.fake.toasts).toEqual([DONE_TOAST])
    expect(DONE_TOAST).not.toMatch(/完成|到账/)
    expect(app.fake.windows.get(W.conversion)).toBeDefined()
  })

  it("a refused withdrawal shows the server's reason and keeps the amount", async () => {
    const el = await open(W.conversion)
    await pickCard()
    await type(el, '1200')
    app.fake.http.replyOnce('/user/Balance/drawCash', {
      status: '0044513',
      msg: '提现金额不能大于账户余额',
      data: null,
    })
    app.fake.answerConfirm(1)
    await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    expect(app.fake.toasts).toEqual(['提现金额不能大于账户余额'])
    expect(heard).toEqual([])
    expect(el.querySelector<HTMLInputElement>('input[name="amount"]')!.value).toBe('1200')
  })

  it('the red-packet window draws on the bonus and sends the bonus field', async () => {
    const el = await open(W.conversionPacket)
    expect(maximum(el)).toBe('本次可提现最大金额为300元')
    expect(el.querySelector('.withdraw__pot')!.textContent).toContain('红包')
    await pickCard(W.conversionPacket)
    await type(el, '300')
    app.fake.http.replyOnce('/user/Bonus/bonusDrawcash', ok())
    app.fake.answerConfirm(1)
    await click(el.querySelector<HTMLElement>('.withdraw__submit')!)
    expect(requests('/bonusDrawcash')[0]!.query).toMatchObject({ bank_card_id: '3', bonus: '300' })
    expect(requests('/drawCash')).toEqual([])
  })

  it.each([
    { from: W.conversion, link: '红包提现', to: W.conversionPacket },
    { from: W.conversionPacket, link: '余额提现', to: W.conversion },
  ] as const)('$from links to $to with "$link", and both links open the records', async ({ from, link, to }) => {
    const el = await open(from)
    const other = el.querySelector<HTMLElement>('.withdraw__other')!
    expect(other.textContent).toBe(link)
    await click(other)
    expect(app.fake.windows.get(to)).toBeDefined()
    expect(app.fake.windows.get(from)).toBeDefined()
    app.fake.windows.back()
    app.fake.timers.advance(TAP_SETTLE_MS)
    await click(el.querySelector<HTMLElement>('.withdraw__records')!)
    expect(app.fake.opened.find((o) => o.id === W.withdraw)?.extras).toEqual({})
  })
})

describe('card selection', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function open(items: Bankcard[]) {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.windows.open({ id: W.conversion, page: 'main/test/listener' })
    app.fake.http.reply('/user/Bankcard/getBankcardList', ok({ items, total_page: 1 }))
    app.open(W.selectbank, { main_page_id: W.conversion })
    await app.settle()
    return app.windowEl(W.selectbankSub)!
  }

  it('shows each card number whole as the server sends it, and hands a tapped card to the asking window', async () => {
    const picked: unknown[] = []
    const el = await open([CARD, { ...CARD, bank_card_id: 4, card_no: '6217000011112222333' }])
    app.fake.windows.on(W.conversion, E.bankSelected, (detail) => void picked.push(detail))
    expect(app.fake.http.requests.find((r) => r.path.endsWith('/getBankcardList'))!.query).toMatchObject({
      var_page: '30',
      page: '1',
    })
    const rows = [...el.querySelectorAll<HTMLElement>('.card-row')]
    expect(rows.map((r) => r.querySelector('.card-row__number')!.textContent)).toEqual([
      '6222***********5679',
      '6217000011112222333',
    ])
    expect(rows[0]!.querySelector('img')!.getAttribute('alt')).toBe('招商银行')
    rows[1]!.click()
    await app.settle()
    expect(picked).toEqual([{ bank_id: 4 }])
    expect(app.fake.windows.get(W.selectbank)).toBeUndefined()
  })

  it('shows the empty placeholder when the member has no card', async () => {
    const el = await open([])
    expect(el.querySelector('.empty-placeholder')?.getAttribute('data-type')).toBe('2')
  })
})

describe('withdrawal records', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  it('shows each withdrawal with where it came from, amount, fee and payout, time and state', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply(
      '/user/Bonus/getDrawCashList',
      ok({
        items: [
          {
            from: '余额提现',
            draw_value: '100.00',
            fee: '5.00',
            payout: '95.00',
            create_date: '2025-03-01',
            create_time: '16:00:00',
            draw_status: '审核中',
          },
        ],
        total_page: 1,
      }),
    )
    app.open(W.withdraw)
    await app.settle()
    expect(app.windowEl(W.withdraw)!.querySelector('.app-header__title')!.textContent).toBe('提现明细')
    const row = app.windowEl(W.withdrawSub)!.querySelector('.draw-row')!
    // As the member reads them: the markup's own line breaks are no text.
    expect([...row.querySelectorAll('p')].map((p) => p.textContent!.trim())).toEqual([
      '余额提现',
      '100.00',
      '手续费5.00元，到账95.00元',
      '2025-03-01  16:00:00',
      '审核中',
    ])
  })
})

describe('the way in from the recharge window', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  it('the recharge window\'s "提现" opens the balance withdrawal', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', ok({ user_id: 7, balance: '1234.56', account: '13800000001' }))
    app.open(W.payRechargeCenter)
    await app.settle()
    app.fake.timers.advance(TAP_SETTLE_MS)
    app.windowEl(W.payRechargeCenter)!.querySelector<HTMLElement>('.pay-page__link')!.click()
    await app.settle()
    expect(app.windowEl(W.conversion)!.querySelector('.withdraw__maximum')!.textContent!.trim()).toBe(
      '本次可提现最大金额为1200元',
    )
  })
})
