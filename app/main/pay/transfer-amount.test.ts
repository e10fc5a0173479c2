import { afterEach, describe, expect, it } from 'vitest'
import { TEXT_LIMITS } from '../../../contract/rules'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7, real_name: '张三' }),
}
const DETAIL = { bank_name: '招商银行', account: '7559 2107', cardholder: '科沃尼商贸', bank_addr: '深圳高新园支行' }
const ACCOUNT = {
  card_id: 2,
  bank_name: '招商银行',
  card_no: '7559 2107',
  cardholder: '科沃尼商贸',
  bank_branch: '深圳高新园支行',
}

describe('bank transfer amount', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  const el = () => app.windowEl(W.payTransfer)!
  const field = () => el().querySelector<HTMLInputElement>('input[name="amount"]')!

  async function open() {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/Bankcard/getSysBankcard', { status: '0', msg: '', data: { items: [ACCOUNT] } })
    app.fake.http.reply('/user/Charge/getBankAccountDetail', { status: '0', msg: '', data: DETAIL })
    app.open(W.payTransfer)
    await app.settle()
  }

  it.each([
    { typed: '300', fen: 30000 },
    { typed: '300.50', fen: 30050 },
    { typed: '12.', fen: 1200 },
    { typed: '.5', fen: 50 },
    { typed: '0', fen: 0 },
    { typed: '0.29', fen: 29 },
    { typed: '1.13', fen: 113 },
    { typed: '1e3', fen: undefined },
    { typed: '0x10', fen: undefined },
    { typed: '1.234', fen: undefined },
    { typed: '1,000', fen: undefined },
    { typed: '-5', fen: undefined },
    { typed: '', fen: undefined },
  ])('takes "$typed" as $fen fen to report', async ({ typed, fen }) => {
    const opens = fen !== undefined
    await open()
    field().value = typed
    field().dispatchEvent(new Event('input'))
    await app.settle()
    // Vant's number type would have filtered "1e3" down to "13" before anything could judge it.
    expect(field().value).toBe(typed)
    el().querySelector<HTMLElement>('.transfer__account')!.click()
    await app.settle()

    const opened = app.fake.opened.find((o) => o.id === W.payTransferAffirm)
    expect(opened?.extras).toEqual(opens ? { card_id: 2, amount: fen } : undefined)
    expect(app.fake.toasts).toEqual(opens ? [] : ['请输入转账金额'])
  })

  it('stops typing at the length the server takes', async () => {
    await open()
    field().value = '1'.repeat(TEXT_LIMITS.amount + 3)
    field().dispatchEvent(new Event('input'))
    await app.settle()
    expect(field().value).toBe('1'.repeat(TEXT_LIMITS.amount))
  })
})
