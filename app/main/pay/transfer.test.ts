import { afterEach, describe, expect, it } from 'vitest'
import { TAP_SETTLE_MS } from '../../core/tap-guard'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7, real_name: '张三' }),
}
const ACCOUNTS = [
  {
    card_id: 1,
    bank_name: '中国工商银行',
    card_no: '6222 0216',
    cardholder: '科沃尼商贸',
    bank_branch: '深圳科技园支行',
  },
  { card_id: 2, bank_name: '招商银行', card_no: '7559 2107', cardholder: '科沃尼商贸', bank_branch: '深圳高新园支行' },
]
const DETAIL = { bank_name: '招商银行', account: '7559 2107', cardholder: '科沃尼商贸', bank_addr: '深圳高新园支行' }
/** 2026-03-05 09:07 on the test clock, in the zone the tests run in. */
const NOW = new Date(2026, 2, 5, 9, 7, 30).getTime()

describe('bank transfer', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  const el = (id: string) => app.windowEl(id)!
  const input = (id: string, name: string) => el(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  async function type(id: string, name: string, value: string) {
    input(id, name).value = value
    input(id, name).dispatchEvent(new Event('input'))
    await app.settle()
  }
  async function click(target: HTMLElement) {
    target.click()
    await app.settle()
  }
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))

  describe('amount and account', () => {
    async function open(
      extras: Record<string, unknown> = {},
      reply: unknown = { status: '0', msg: '', data: { items: ACCOUNTS } },
    ) {
      app = await mountApp({ stores: { shared: SESSION } })
      app.fake.http.reply('/user/Bankcard/getSysBankcard', reply)
      app.fake.http.reply('/user/Charge/getBankAccountDetail', { status: '0', msg: '', data: DETAIL })
      app.open(W.payTransfer, extras)
      await app.settle()
    }
    const chips = () => [...el(W.payTransfer).querySelectorAll<HTMLButtonElement>('.transfer__chip')]
    const marked = () => chips().flatMap((c, i) => (c.classList.contains('transfer__chip--on') ? [i] : []))
    const blocks = () => [...el(W.payTransfer).querySelectorAll<HTMLElement>('.bank-account')]

    it('takes the amount passed along and lists each account as four lines', async () => {
      await open({ amount: 12.5 })
      expect(input(W.payTransfer, 'amount').value).toBe('12.5')
      expect(chips().map((c) => c.textContent!.trim())).toEqual([
        '50元',
        '100元',
        '300元',
        '500元',
        '1000元',
        '2000元',
        '3000元',
        '5000元',
      ])
      expect(el(W.payTransfer).querySelector('.pay-page__heading')!.textContent).toBe('请选择转账银行账户')
      expect([...blocks()[1]!.querySelectorAll('.bank-account__line')].map((l) => l.textContent)).toEqual([
        '收款银行招商银行',
        '收款账号7559 2107',
        '收款人科沃尼商贸',
        '收款支行深圳高新园支行',
      ])
    })

    it('a quick amount replaces the typed one and moves the mark; typing keeps the mark', async () => {
      await open()
      expect(input(W.payTransfer, 'amount').value).toBe('')
      await type(W.payTransfer, 'amount', '88')
      await click(chips()[2]!)
      expect([input(W.payTransfer, 'amount').value, marked()]).toEqual(['300', [2]])
      await click(chips()[6]!)
      expect([input(W.payTransfer, 'amount').value, marked()]).toEqual(['3000', [6]])
      await type(W.payTransfer, 'amount', '42')
      expect(marked()).toEqual([6])
    })

    it.each([
      { typed: '', opens: false },
      { typed: '0', opens: true },
      { typed: '0.001', opens: false },
      { typed: '1e3', opens: false },
    ])('an account tap with "$typed" opens the report: $opens', async ({ typed, opens }) => {
      await open()
      await type(W.payTransfer, 'amount', typed)
      await click(blocks()[1]!)
      const opened = app.fake.opened.find((o) => o.id === W.payTransferAffirm)
      if (opens) expect(opened?.extras).toEqual({ card_id: 2, amount: typed })
      else expect([opened, app.fake.toasts]).toEqual([undefined, ['请输入转账金额']])
    })

    it.each([
      { name: 'no accounts', reply: { status: '0', msg: '', data: { items: [] } }, toast: undefined, empty: true },
      {
        name: 'a refusal',
        reply: { status: '0041099', msg: '服务暂不可用', data: null },
        toast: '服务暂不可用',
        empty: false,
      },
    ])('with $name shows the placeholder or the reason', async ({ reply, toast, empty }) => {
      await open({}, reply)
      expect(el(W.payTransfer).querySelector('.empty-placeholder')?.textContent ?? null).toBe(empty ? '暂无数据' : null)
      expect(app.fake.toasts).toEqual(toast ? [toast] : [])
    })
  })

  describe('report', () => {
    async function open(
      extras: Record<string, unknown> = { card_id: 2, amount: '300' },
      detail: unknown = { status: '0', msg: '', data: DETAIL },
    ) {
      app = await mountApp({ stores: { shared: SESSION }, startAt: NOW })
      app.fake.http.reply('/user/Charge/getBankAccountDetail', detail)
      app.open(W.payTransferAffirm, extras)
      await app.settle()
    }
    const win = () => el(W.payTransferAffirm)
    const submit = () => click(win().querySelector<HTMLElement>('.transfer__submit')!)
    const typeButton = (value: number) => win().querySelector<HTMLElement>(`.transfer__chip[data-value="${value}"]`)!
    async function pickTime() {
      await click(input(W.payTransferAffirm, 'transfer_time'))
      // The first confirm leads on to the time tab, the second takes both.
      await click(document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!)
      await click(document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!)
    }

    it('fills in the depositor, the amount and the receiving account, and lists the six transfer types', async () => {
      await open()
      expect(requests('/getBankAccountDetail')[0]!.query.id).toBe('2')
      expect([
        input(W.payTransferAffirm, 'transfer_user').value,
        input(W.payTransferAffirm, 'transfer_value').value,
      ]).toEqual(['张三', '300'])
      expect(input(W.payTransferAffirm, 'transfer_time').placeholder).toBe('点击设置存入时间')
      expect([...win().querySelectorAll('.bank-account__value')].map((v) => v.textContent)).toEqual([
        '招商银行',
        '7559 2107',
        '科沃尼商贸',
        '深圳高新园支行',
      ])
      expect([...win().querySelectorAll('.transfer__chip')].map((c) => c.textContent!.trim())).toEqual([
        '网银转账',
        'ATM自动柜员机',
        'ATM现金入款',
        '银行柜台转账',
        '手机银行转账',
        '其他',
      ])
    })

    it('the picked time ends in ":00"; the report goes out with its fields in order and opens the success window', async () => {
      await open()
      await pickTime()
      expect(input(W.payTransferAffirm, 'transfer_time').value).toBe('2026-03-05 09:07:00')
      await click(typeButton(2))
      await click(typeButton(5))
      expect([...win().querySelectorAll('.transfer__chip--on')].map((c) => c.textContent!.trim())).toEqual([
        '手机银行转账',
      ])
      app.fake.http.replyOnce('/user/Charge/bankTransfer', { status: '0', msg: '银行转账信息提交成功', data: null })
      await submit()
      const sent = requests('/bankTransfer')[0]!
      expect(Object.entries(sent.query).filter(([k]) => k !== '_tid')).toEqual([
        ['bank_account_id', '2'],
        ['transfer_time', '2026-03-05 09:07:00'],
        ['transfer_value', '300'],
        ['transfer_user', '张三'],
        ['transfer_type', '5'],
      ])
      expect(app.fake.windows.get(W.payTransferSuccess)).toBeDefined()
      expect(app.fake.windows.get(W.payTransferAffirm)).toBeDefined()
    })

    it.each([
      { name: 'the amount', extras: { card_id: 2 }, clear: false, time: true, kind: true, toast: '请输入转账金额' },
      {
        name: 'the depositor',
        extras: { card_id: 2, amount: '300' },
        clear: true,
        time: false,
        kind: false,
        toast: '请填写转账人姓名',
      },
      {
        name: 'the time',
        extras: { card_id: 2, amount: '300' },
        clear: false,
        time: false,
        kind: false,
        toast: '为了方便查询，请填写转账时间',
      },
      {
        name: 'the type',
        extras: { card_id: 2, amount: '300' },
        clear: false,
        time: true,
        kind: false,
        toast: '为了方便查询，请选择转账方式',
      },
    ])('without $name: its toast first, and nothing sent', async ({ extras, clear, time, kind, toast }) => {
      await open(extras)
      if (clear) await type(W.payTransferAffirm, 'transfer_user', '')
      if (time) await pickTime()
      if (kind) await click(typeButton(1))
      await submit()
      expect(app.fake.toasts).toEqual([toast])
      expect(requests('/bankTransfer')).toEqual([])
    })

    it.each([
      {
        name: 'refused',
        script: (a: MountedApp) =>
          a.fake.http.replyOnce('/user/Charge/bankTransfer', { status: '0044014', msg: '请填写正确的转账时间' }),
        toast: '请填写正确的转账时间',
      },
      {
        name: 'unanswered',
        script: (a: MountedApp) => a.fake.http.networkError('/user/Charge/bankTransfer'),
        toast: '网络错误，请联系管理员',
      },
    ])('a report $name toasts and stays for another try', async ({ script, toast }) => {
      await open()
      await pickTime()
      await click(typeButton(1))
      script(app)
      await submit()
      expect(app.fake.toasts).toEqual([toast])
      expect(app.fake.windows.get(W.payTransferSuccess)).toBeUndefined()
      app.fake.http.replyOnce('/user/Charge/bankTransfer', { status: '0', msg: '', data: null })
      await submit()
      expect(app.fake.windows.get(W.payTransferSuccess)).toBeDefined()
    })

    it('a second tap while the report is on its way sends nothing more', async () => {
      await open()
      await pickTime()
      await click(typeButton(1))
      app.fake.http.hang('/user/Charge/bankTransfer')
      await submit()
      await submit()
      expect(requests('/bankTransfer')).toHaveLength(1)
    })

    it('shows the placeholder when the account detail is empty', async () => {
      await open(undefined, { status: '0', msg: '', data: null })
      expect(win().querySelector('.empty-placeholder')!.textContent).toBe('暂无数据')
    })
  })

  it('the success notice has no back control and "确定" brings the open recharge window to the front unchanged, the windows of the flow beneath it', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', {
      status: '0',
      msg: '',
      data: { user_id: 7, balance: '1.00', account: '13800000001' },
    })
    app.open(W.payRechargeCenter)
    app.fake.http.reply('/user/Bankcard/getSysBankcard', { status: '0', msg: '', data: { items: ACCOUNTS } })
    app.open(W.payTransfer)
    app.open(W.payTransferSuccess)
    await app.settle()
    const success = el(W.payTransferSuccess)
    expect(success.querySelector('.app-header__back')).toBeNull()
    expect(success.textContent).toContain('银行转账信息提交成功')
    expect(success.textContent).toContain('请关注账户您账户的余额变化……')
    await click(success.querySelector<HTMLElement>('.transfer__done')!)
    expect(app.fake.windows.top()?.id).toBe(W.payRechargeCenter)
    expect(app.fake.opened.filter((o) => o.id === W.payRechargeCenter).map((o) => o.created)).toEqual([true, false])
    expect(app.fake.windows.get(W.payRechargeCenter)?.generation).toBe(0)
    expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.payTransfer, W.payTransferSuccess, W.payRechargeCenter])
  })

  it('two reports in one run each send their own account, amount and time', async () => {
    app = await mountApp({ stores: { shared: SESSION }, startAt: NOW })
    app.fake.http.reply('/user/User/getUserInfo', {
      status: '0',
      msg: '',
      data: { user_id: 7, balance: '1.00', account: '13800000001' },
    })
    app.fake.http.reply('/user/Bankcard/getSysBankcard', { status: '0', msg: '', data: { items: ACCOUNTS } })
    app.fake.http.reply('/user/Charge/getBankAccountDetail', { status: '0', msg: '', data: DETAIL })
    app.fake.http.reply('/user/Charge/bankTransfer', { status: '0', msg: '', data: null })
    app.open(W.payRechargeCenter)
    await app.settle()

    // Each step waits the moment a member's eye needs for the new window.
    const step = async (target: HTMLElement) => {
      await click(target)
      app.fake.timers.advance(TAP_SETTLE_MS)
    }
    for (const { amount, card, kind } of [
      { amount: '300', card: 1, kind: 1 },
      { amount: '5000', card: 0, kind: 4 },
    ]) {
      await step(el(W.payRechargeCenter).querySelector<HTMLElement>('.pay-method[data-method="bank-transfer"]')!)
      await type(W.payTransfer, 'amount', amount)
      await step(el(W.payTransfer).querySelectorAll<HTMLElement>('.bank-account')[card]!)
      await step(input(W.payTransferAffirm, 'transfer_time'))
      await step(document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!)
      await step(document.querySelector<HTMLElement>('.van-picker-group .van-picker__confirm')!)
      await step(el(W.payTransferAffirm).querySelector<HTMLElement>(`.transfer__chip[data-value="${kind}"]`)!)
      await step(el(W.payTransferAffirm).querySelector<HTMLElement>('.transfer__submit')!)
      await step(el(W.payTransferSuccess).querySelector<HTMLElement>('.transfer__done')!)
      expect(app.fake.windows.top()?.id).toBe(W.payRechargeCenter)
      // The second transfer is made a day later.
      app.fake.timers.advance(24 * 60 * 60 * 1000)
    }

    expect(
      requests('/bankTransfer').map(({ query }) => [
        query.bank_account_id,
        query.transfer_value,
        query.transfer_time,
        query.transfer_type,
      ]),
    ).toEqual([
      ['2', '300', '2026-03-05 09:07:00', '1'],
      ['1', '5000', '2026-03-06 09:07:00', '4'],
    ])
  })
})
