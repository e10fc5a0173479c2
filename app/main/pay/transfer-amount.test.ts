/*
 * Opens the bank-transfer window in a mounted app with scripted server replies and checks which
 * texts in the amount field count as an amount. Each case types a text, taps the one listed
 * account, then reads the app's record of opened windows and toasts. An accepted amount opens the
 * report window with the text exactly as typed; a rejected one leaves only a toast. The last test
 * covers the length limit of the field.
 */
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
    // The replies are scripted before the window opens, because it requests the account list while
    // it is being set up.
    app.fake.http.reply('/user/Bankcard/getSysBankcard', { status: '0', msg: '', data: { items: [ACCOUNT] } })
    app.fake.http.reply('/user/Charge/getBankAccountDetail', { status: '0', msg: '', data: DETAIL })
    app.open(W.payTransfer)
    await app.settle()
  }

  // "0" passes because this step only asks whether the text parses as an amount, not whether it is
  // positive.
  it.each([
    { typed: '300', opens: true },
    { typed: '300.50', opens: true },
    { typed: '12.', opens: true },
    { typed: '.5', opens: true },
    { typed: '0', opens: true },
    { typed: '1e3', opens: false },
    { typed: '0x10', opens: false },
    { typed: '1.234', opens: false },
    { typed: '1,000', opens: false },
    { typed: '-5', opens: false },
    { typed: '', opens: false },
  ])('takes "$typed" as an amount to report: $opens', async ({ typed, opens }) => {
    await open()
    field().value = typed
    field().dispatchEvent(new Event('input'))
    await app.settle()
    // Vant's number type would have filtered "1e3" down to "13" before anything could judge it.
    expect(field().value).toBe(typed)
    el().querySelector<HTMLElement>('.transfer__account')!.click()
    await app.settle()

    const opened = app.fake.opened.find((o) => o.id === W.payTransferAffirm)
    expect(opened?.extras).toEqual(opens ? { card_id: 2, amount: typed } : undefined)
    expect(app.fake.toasts).toEqual(opens ? [] : ['请输入转账金额'])
  })

  it('stops typing at the length the server takes', async () => {
    await open()
    // Three characters beyond the limit make the cut visible in the value read back.
    field().value = '1'.repeat(TEXT_LIMITS.amount + 3)
    field().dispatchEvent(new Event('input'))
    await app.settle()
    expect(field().value).toBe('1'.repeat(TEXT_LIMITS.amount))
  })
})
