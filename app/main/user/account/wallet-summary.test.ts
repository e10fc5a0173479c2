import { afterEach, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { TAP_SETTLE_MS } from '../../../core/tap-guard'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7 }),
}
const ok = (data: unknown = null, msg = '操作成功') => ({ status: '0', msg, data })
const page = (items: unknown[]) => ok({ items, total_page: 1 })

describe('wallet summary', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  const figures = () =>
    [...app.windowEl(W.actSumSub)!.querySelectorAll('.act-sum__figures p')].map((p) => p.textContent!.trim())

  it('shows "0.00" until the profile arrives, then its four figures', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.hang('/user/User/getUserInfo')
    app.open(W.actSum)
    await app.settle()
    expect(app.windowEl(W.actSum)!.querySelector('.app-header__title')!.textContent).toBe('我的钱包')
    expect(figures()).toEqual(['账户余额', '0.00', '累计充值', '0.00', '预付款', '0.00', '累计提现', '0.00'])
    app.unmount()

    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply(
      '/user/User/getUserInfo',
      ok({ balance: '9900.00', total_recharge: '50.00', imprest_balance: '500.00', total_drawcash: '100.00' }),
    )
    app.open(W.actSum)
    await app.settle()
    expect(figures()).toEqual(['账户余额', '9900.00', '累计充值', '50.00', '预付款', '500.00', '累计提现', '100.00'])
  })

  it('a pull-down asks for the figures again and ends its indicator', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', ok({ balance: '100.00' }))
    app.open(W.actSum)
    await app.settle()
    app.fake.http.reply('/user/User/getUserInfo', ok({ balance: '0.00', total_drawcash: '100.00' }))
    const pull = app.wrapper.findAllComponents(PullRefresh).at(-1)!
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await app.settle()
    expect(app.fake.http.requests.filter((r) => r.path.endsWith('/getUserInfo'))).toHaveLength(2)
    expect(figures()).toEqual(['账户余额', '0.00', '累计充值', '0.00', '预付款', '0.00', '累计提现', '100.00'])
    expect(pull.props('modelValue')).toBe(false)
  })

  it.each([
    { entry: '我的账户明细', opens: W.payDeal },
    { entry: '预付款明细', opens: W.payPrepay },
    { entry: '提现明细', opens: W.withdraw },
    { entry: '充值明细', opens: W.payRecharge },
  ])('"$entry" opens $opens', async ({ entry, opens }) => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', ok({ balance: '1.00' }))
    app.fake.http.reply(/get.*List/, page([]))
    app.open(W.actSum)
    await app.settle()
    app.fake.timers.advance(TAP_SETTLE_MS)
    const cell = [...app.windowEl(W.actSumSub)!.querySelectorAll<HTMLElement>('.van-cell')].find(
      (c) => c.textContent!.trim() === entry,
    )!
    cell.click()
    await app.settle()
    expect(app.fake.opened.find((o) => o.id === opens)?.extras).toEqual({})
    expect(app.windowEl(opens)).not.toBeNull()
  })
})

describe('record lists', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function rowsOf(frame: string, sub: string, path: string, items: unknown[]) {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply(path, page(items))
    app.fake.windows.open({ id: frame, page: pageOfFrame(frame) })
    await app.settle()
    return [...app.windowEl(sub)!.querySelectorAll('.record-row')].map((row) =>
      [...row.querySelectorAll('p')].map((p) => p.textContent!.trim()),
    )
  }
  const pageOfFrame = (frame: string) =>
    ({
      [W.payDeal]: 'main/pay/pay_deal',
      [W.payPrepay]: 'main/pay/pay_prepay',
      [W.payRecharge]: 'main/pay/pay_recharge',
    })[frame]!

  it('the statement signs money in with "+" and anything else with "-", with the balance after each', async () => {
    const rows = await rowsOf(W.payDeal, W.payDealSub, '/user/Balance/getStatementList', [
      {
        type_icon: '/static/wallet/in.svg',
        order_desc: '在线充值',
        create_time: '2025-03-01 16:00:00',
        type_id: 1,
        order_value: '50.00',
        balance: '10050.00',
      },
      {
        type_icon: '/static/wallet/out.svg',
        order_desc: '提现',
        create_time: '2025-03-01 17:00:00',
        type_id: 2,
        order_value: '100.00',
        balance: '9950.00',
      },
      {
        type_icon: '',
        order_desc: '账户变动',
        create_time: '2025-03-01 18:00:00',
        type_id: 5,
        order_value: '1.00',
        balance: '9949.00',
      },
    ])
    expect(rows).toEqual([
      ['在线充值', '2025-03-01 16:00:00', '+50.00', '余额  10050.00'],
      ['提现', '2025-03-01 17:00:00', '-100.00', '余额  9950.00'],
      ['账户变动', '2025-03-01 18:00:00', '-1.00', '余额  9949.00'],
    ])
  })

  it('the prepayment records read "消费" for a spending and "入款" for anything else', async () => {
    const rows = await rowsOf(W.payPrepay, W.payPrepaySub, '/agent/AgentBonus/getAgentImprestList', [
      { type_id: 1, create_time: '2025-03-01 16:00:00', order_amount: '59.90', surplus_margin: '440.10' },
      { type_id: 2, create_time: '2025-03-01 08:00:00', order_amount: '500.00', surplus_margin: '500.00' },
    ])
    expect(rows).toEqual([
      ['消费 2025-03-01 16:00:00', '¥59.90', '预付款余额', '¥440.10'],
      ['入款 2025-03-01 08:00:00', '¥500.00', '预付款余额', '¥500.00'],
    ])
  })

  it('the recharge records ask with statement_type 1 and show the balance of a complete one, the state of any other', async () => {
    const rows = await rowsOf(W.payRecharge, W.payRechargeSub, '/user/Balance/getRechargeList', [
      {
        charge_type: 1,
        create_time: '2025-03-05 09:07:00',
        order_value: '50.00',
        status: 1,
        balance: '10050.00',
        statue_msg: '',
      },
      {
        charge_type: 2,
        create_time: '2025-03-06 10:30:00',
        order_value: '80.00',
        status: 0,
        balance: '0.00',
        statue_msg: '待审核',
      },
      {
        charge_type: 7,
        create_time: '2025-03-07 11:05:00',
        order_value: '1.00',
        status: 0,
        balance: '0.00',
        statue_msg: '处理中',
      },
    ])
    expect(app.fake.http.requests.find((r) => r.path.endsWith('/getRechargeList'))!.query).toMatchObject({
      statement_type: '1',
      var_page: '10',
      page: '1',
    })
    expect(rows).toEqual([
      ['在线充值  03-05 09:07', '¥50.00', '余额', '¥10050.00'],
      ['人工转账  03-06 10:30', '¥80.00', '状态', '待审核'],
      ['03-07 11:05', '¥1.00', '状态', '处理中'],
    ])
  })

  it.each([
    { frame: W.payDeal, title: '账户明细', sub: W.payDealSub, path: '/user/Balance/getStatementList' },
    { frame: W.payPrepay, title: '预付款明细', sub: W.payPrepaySub, path: '/agent/AgentBonus/getAgentImprestList' },
    { frame: W.payRecharge, title: '充值明细', sub: W.payRechargeSub, path: '/user/Balance/getRechargeList' },
  ])('$title shows the placeholder of the second kind for an empty list', async ({ frame, title, sub, path }) => {
    await rowsOf(frame, sub, path, [])
    expect(app.windowEl(frame)!.querySelector('.app-header__title')!.textContent).toBe(title)
    expect(app.windowEl(sub)!.querySelector('.empty-placeholder')?.getAttribute('data-type')).toBe('2')
  })
})
