import { afterEach, describe, expect, it } from 'vitest'
import type { Bankcard } from '../../../../contract/endpoints/payments'
import { E } from '../../../core/events'
import { W } from '../../../core/windows'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { BANK_COLUMNS, REQUIRED_TOAST } from './use-bankcard-add'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7 }),
}
const ok = (data: unknown = null, msg = '操作成功') => ({ status: '0', msg, data })
const card = (id: number, card_no: string, bank_name = '招商银行', card_type = '信用卡'): Bankcard => ({
  bank_card_id: id,
  bank_icon: '/static/banks/card.svg',
  bank_name,
  card_type,
  card_no,
})

describe('card list', () => {
  let app: MountedApp
  let heard: string[]
  afterEach(() => app.unmount())

  async function open(items: Bankcard[]) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    app.fake.windows.open({ id: W.userCentre, page: 'main/test/listener' })
    app.fake.windows.on(W.userCentre, E.userPage, () => void heard.push(E.userPage))
    app.fake.http.reply('/user/Bankcard/getBankcardList', ok({ items, total_page: 1 }))
    app.open(W.bankcardList)
    await app.settle()
    return app.windowEl(W.bankcardListSub)!
  }
  const rows = () => [...app.windowEl(W.bankcardListSub)!.querySelectorAll<HTMLElement>('.card-row')]
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))

  it('masks each number to its first and last four, and names each card by its own kind', async () => {
    await open([card(1, '6222***********5679', '招商银行', '借记卡'), card(2, '6217003320008866124', '中国建设银行')])
    expect(requests('/getBankcardList')[0]!.query).toMatchObject({ var_page: '50', page: '1' })
    expect(app.windowEl(W.bankcardList)!.querySelector('.app-header__title')!.textContent).toBe('绑定银行卡')
    expect(rows().map((r) => r.querySelector('.card-row__info')!.textContent!.replace(/\s+/g, ''))).toEqual([
      '招商银行借记卡6222--------5679',
      '中国建设银行信用卡6217--------6124',
    ])
  })

  it('shows the placeholder of the first kind for a member without cards', async () => {
    const el = await open([])
    expect(el.querySelector('.empty-placeholder')?.getAttribute('data-type')).toBe('1')
  })

  it('deletes a card only after "确认", removes its row without reloading and tells the user centre', async () => {
    await open([card(1, '6222***********5679'), card(2, '6217003320008866124')])
    app.fake.answerConfirm(1)
    rows()[0]!.querySelector<HTMLElement>('.card-row__delete')!.click()
    await app.settle()
    expect(app.fake.confirms).toEqual([{ title: '确认删除', message: '确认删除该条记录？', buttons: ['确认', '取消'] }])
    expect(requests('/deleteBankCard')).toEqual([])

    app.fake.http.replyOnce('/user/Bankcard/deleteBankCard', ok())
    app.fake.answerConfirm(0)
    rows()[0]!.querySelector<HTMLElement>('.card-row__delete')!.click()
    await app.settle()
    expect(requests('/deleteBankCard')[0]!.query.bank_card_id).toBe('1')
    expect(rows().map((r) => r.dataset.cardId)).toEqual(['2'])
    expect(requests('/getBankcardList')).toHaveLength(1)
    expect(heard).toEqual([E.userPage])
  })

  it('a refused deletion says "删除银行卡失败，请重试！" and keeps the row', async () => {
    await open([card(1, '6222***********5679')])
    app.fake.http.replyOnce('/user/Bankcard/deleteBankCard', {
      status: '0044511',
      msg: '银行卡不存在或已删除',
      data: null,
    })
    app.fake.answerConfirm(0)
    rows()[0]!.querySelector<HTMLElement>('.card-row__delete')!.click()
    await app.settle()
    expect(app.fake.toasts).toEqual(['删除银行卡失败，请重试！'])
    expect(rows()).toHaveLength(1)
    expect(heard).toEqual([])
  })

  it('reloads from the first page when a card was added', async () => {
    await open([card(1, '6222***********5679')])
    app.fake.http.reply(
      '/user/Bankcard/getBankcardList',
      ok({ items: [card(1, '6222***********5679'), card(2, '6217003320008866124')], total_page: 1 }),
    )
    app.fake.fire(W.bankcardListSub, E.bankcardPage)
    await app.settle()
    expect(requests('/getBankcardList').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(rows().map((r) => r.dataset.cardId)).toEqual(['1', '2'])
  })

  it('the "+" control opens the add form', async () => {
    await open([])
    app.fake.http.reply('/user/User/getUserInfo', ok({}))
    app.windowEl(W.bankcardList)!.querySelector<HTMLElement>('.wallet-add')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.bankcardAdd)).toBeDefined()
  })
})

describe('binding a card', () => {
  let app: MountedApp
  let heard: string[]
  afterEach(() => app.unmount())

  const PROFILE = { real_name: '张三', mobile: '13912345678', identity_card: '11010519491231002X' }

  async function open(profile: Record<string, string> = PROFILE) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    for (const [id, event] of [
      [W.userCentre, E.userPage],
      [W.bankcardListSub, E.bankcardPage],
    ] as const) {
      app.fake.windows.open({ id, page: 'main/test/listener' })
      app.fake.windows.on(id, event, () => void heard.push(`${id}:${event}`))
    }
    app.fake.http.reply('/user/User/getUserInfo', ok(profile))
    app.open(W.bankcardAdd)
    await app.settle()
    return app.windowEl(W.bankcardAdd)!
  }
  const input = (name: string) => app.windowEl(W.bankcardAdd)!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  async function type(name: string, value: string) {
    input(name).value = value
    input(name).dispatchEvent(new Event('input'))
    await app.settle()
  }
  async function pickFirstBank(el: HTMLElement) {
    input('bank').closest<HTMLElement>('.van-field')!.click()
    await app.settle()
    el.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
  }
  const submit = async (el: HTMLElement) => {
    el.querySelector<HTMLElement>('.card-add__submit')!.click()
    await app.settle()
  }
  const requests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/bankCardCertification'))

  it('fills holder, mobile and identity number from the certified profile', async () => {
    await open()
    expect(['realname', 'mobile', 'idcard'].map((n) => input(n).value)).toEqual([
      '张三',
      '13912345678',
      '11010519491231002X',
    ])
  })

  it.each([
    { empty: 'bankcard', filled: ['realname', 'idcard', 'mobile'], bank: true },
    { empty: 'realname', filled: ['bankcard', 'idcard', 'mobile'], bank: true },
    { empty: 'mobile', filled: ['bankcard', 'realname', 'idcard'], bank: true },
    { empty: 'bank', filled: ['bankcard', 'realname', 'idcard', 'mobile'], bank: false },
  ])('with $empty empty it asks for every field and sends nothing', async ({ empty, filled, bank }) => {
    const el = await open({})
    for (const name of filled) await type(name, name === 'mobile' ? '13912345678' : '6222020200112345679')
    if (bank) await pickFirstBank(el)
    expect(input(empty).value).toBe('')
    await submit(el)
    expect(app.fake.toasts).toEqual([REQUIRED_TOAST])
    expect(requests()).toEqual([])
  })

  it('sends the six fields in order, the group text as the card type, then tells the list and the user centre and closes', async () => {
    const el = await open()
    await type('bankcard', '6222020200112345679')
    await pickFirstBank(el)
    expect(input('bank').value).toBe('借记卡-中国邮政储蓄银行')
    app.fake.http.replyOnce('/user/Verify/bankCardCertification', ok())
    await submit(el)
    const query = requests()[0]!.query
    expect(Object.entries(query).filter(([k]) => k !== '_tid')).toEqual([
      ['bankcard', '6222020200112345679'],
      ['realname', '张三'],
      ['idcard', '11010519491231002X'],
      ['mobile', '13912345678'],
      ['card_type', '借记卡'],
      ['bank_name', '中国邮政储蓄银行'],
    ])
    expect(app.fake.toasts).toEqual(['恭喜您，银行卡绑定成功！'])
    expect(heard.sort()).toEqual([`${W.bankcardListSub}:${E.bankcardPage}`, `${W.userCentre}:${E.userPage}`])
    expect(app.fake.windows.get(W.bankcardAdd)).toBeUndefined()
  })

  it('in debug mode the request log shows neither the card nor the identity number', async () => {
    app = await mountApp({ stores: { shared: SESSION }, config: { DEBUG: true } })
    app.fake.http.reply('/user/User/getUserInfo', ok(PROFILE))
    app.fake.http.reply('/user/Verify/bankCardCertification', ok())
    app.open(W.bankcardAdd)
    await app.settle()
    const el = app.windowEl(W.bankcardAdd)!
    await type('bankcard', '6222020200112345679')
    await pickFirstBank(el)
    await submit(el)
    expect(requests()).toHaveLength(1)
    const log = app.fake.log.lines.join('\n')
    expect(log).toContain('bankCardCertification')
    expect(log).not.toContain('6222020200112345679')
    expect(log).not.toContain('11010519491231002X')
  })

  it('a refused binding shows the reason and keeps the form', async () => {
    const el = await open()
    await type('bankcard', '6222020200112345678')
    await pickFirstBank(el)
    app.fake.http.replyOnce('/user/Verify/bankCardCertification', {
      status: '0044509',
      msg: '银行卡信息校验失败，请核对后重试',
      data: null,
    })
    await submit(el)
    expect(app.fake.toasts).toEqual(['银行卡信息校验失败，请核对后重试'])
    expect(input('bankcard').value).toBe('6222020200112345678')
    expect(heard).toEqual([])
  })

  it('the picker holds both groups in order, duplicates included, each place of a bank its own value', () => {
    expect(BANK_COLUMNS.map((g) => [g.text, g.value, g.children.length])).toEqual([
      ['借记卡', 'debit_card', 15],
      ['信用卡', 'credit_card', 16],
    ])
    const credit = BANK_COLUMNS[1]!.children
    expect([credit[5]!.text, credit[13]!.text]).toEqual(['中国光大银行', '中国光大银行'])
    expect(credit[5]!.value).not.toBe(credit[13]!.value)
    expect([credit[10]!.text, credit[15]!.text]).toEqual(['浦东发展银行', '浦发银行'])
  })
})
