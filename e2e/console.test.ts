import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { DEMO, openConsole, openPhone, signInDemo, storyPerFile } from './harness'
import { seenText, storyHelpers } from './story-page'
import { ADDRESS_FIELDS } from '../server/test-fixtures'
import { W } from '../app/core/windows'

type Reply<D = unknown> = { status: string; msg: string; data: D }

describe('the operator console, as an administrator working the queues', () => {
  const story = storyPerFile()
  let phone: Page | undefined
  let desk: Page | undefined
  let member = ''

  beforeAll(async () => {
    member = (
      await memberApi<{ token: string }>('POST', '/user/Account/login', { account: DEMO.member, passwd: DEMO.password })
    ).data.token
  })

  /** The member's own requests, as the app makes them, for what the story does not walk through on screen. */
  async function memberApi<D = unknown>(method: 'GET' | 'POST', path: string, fields: Record<string, string | number>) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    const url = `${story.server.url}${path}?_tid=${member}${method === 'GET' ? `&${query}` : ''}`
    const res = await fetch(url, method === 'POST' ? { method, body: query } : {})
    const reply = (await res.json()) as Reply<D>
    expect(reply.status, `${path}: ${reply.msg}`).toBe('0')
    return reply
  }

  const { win, onTop, tab } = storyHelpers(() => phone)

  it('matches a bank-transfer report the member sees in the wallet, and ships an order the member receives', async () => {
    // The member reports a transfer of 300 yuan to the shop's account.
    const accounts = await memberApi<{ items: { card_id: number }[] }>('GET', '/user/Bankcard/getSysBankcard', {})
    await memberApi('GET', '/user/Charge/bankTransfer', {
      bank_account_id: accounts.data.items[0]!.card_id,
      transfer_time: '2025-3-1 9:05:00',
      transfer_value: '300',
      transfer_user: '张三',
      transfer_type: 1,
    })

    // The administrator signs in to the console on a desktop browser.
    desk = await openConsole(story, 'console-desk')

    // The console opens on today's figures; the report waits in the transfer queue, and matching it credits the balance.
    await desk.locator('.el-menu-item').filter({ hasText: '转账充值核对' }).click()
    const report = desk.locator('.el-table__row').filter({ hasText: DEMO.member }).filter({ hasText: '300.00' })
    await report.getByRole('button', { name: '核对入账' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确认入账' }).click()
    await seenText(desk, '已入账')
    await expect.poll(() => report.count()).toBe(0)

    // The member's wallet shows the new balance.
    phone = await openPhone(story, 'console-phone')
    await signInDemo(phone, story.server)
    await tab('我的')
    await win(W.userCentre).locator('.van-cell').filter({ hasText: '我的钱包' }).first().click()
    await onTop(W.actSum)
    await expect
      .poll(() => win(W.actSumSub).locator('.act-sum__balance').textContent(), { timeout: 10_000 })
      .toBe('10300.00')
    await win(W.actSum).locator('.app-header__back').first().click()
    await onTop(W.main)

    // The member books and pays an order from the balance.
    const address = await memberApi<{ address_id: number }>('POST', '/user/Address/addAddress', ADDRESS_FIELDS)
    const order = await memberApi<{ order_id: number; order_sn: string }>('POST', '/order/Order/buyNowOrder', {
      goods_id: 106,
      goods_number: 1,
      address_id: address.data.address_id,
    })
    await memberApi('GET', '/order/Payment/orderPay', { order_id: order.data.order_id, pay_id: 3, pay_type: 1 })

    // The administrator ships it with its carrier and tracking number.
    await desk.locator('.el-menu-item').filter({ hasText: '订单发货' }).click()
    const row = desk.locator('.el-table__row').filter({ hasText: order.data.order_sn })
    await row.getByRole('button', { name: '发货' }).click()
    const shipping = desk.locator('.el-dialog')
    await shipping.getByPlaceholder('快递公司').fill('顺丰速运')
    await shipping.getByPlaceholder('运单号').fill('SF1234567890')
    await shipping.getByRole('button', { name: '确认发货' }).click()
    await seenText(desk, '已发货')
    await expect.poll(() => row.count()).toBe(0)

    // The member confirms its receipt in the order tab.
    await tab('订单')
    const card = win(W.ordListSub).locator('.ord-card').first()
    await expect.poll(() => card.locator('button').allTextContents(), { timeout: 10_000 }).toEqual(['确认收货'])
    await card.getByRole('button', { name: '确认收货' }).click()
    await phone
      .locator('.van-dialog')
      .filter({ hasText: '确认货物已经收到' })
      .getByRole('button', { name: '确定' })
      .click()
    await seenText(phone, '订单确认完成')
    await expect.poll(() => card.locator('button').allTextContents(), { timeout: 10_000 }).toEqual(['已完成'])

    await phone.context().close()
    await desk.context().close()
  })

  it("shows a member's feedback pictures to the signed-in operator, each opening whole", async () => {
    // The member sends feedback with a screenshot, as the feedback window does.
    const screenshot = await sharp({ create: { width: 60, height: 120, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('content', '支付页面显示错乱')
    form.append('contact', '12345@qq.com')
    form.append('pic1', new Blob([new Uint8Array(screenshot)], { type: 'image/png' }), 'screen.png')
    const sent = await fetch(`${story.server.url}/user/Feedback/addFeedback?_tid=${member}`, {
      method: 'POST',
      body: form,
    })
    expect(((await sent.json()) as Reply).status).toBe('0')

    const operator = await openConsole(story, 'console-feedback')
    await operator.locator('.el-menu-item').filter({ hasText: '售后与反馈' }).click()
    await operator
      .locator('.el-select')
      .filter({ has: operator.getByRole('combobox', { name: '类型' }) })
      .click()
    await operator.locator('.el-select-dropdown__item').filter({ hasText: '意见反馈' }).click()
    const row = operator.locator('.el-table__row').filter({ hasText: '支付页面显示错乱' })
    const thumbnail = row.locator('.feedback-picture img')
    // Decoded in the console: the picture's bytes came with the session, as no address shows them.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([60, 120])
    await row.locator('.feedback-picture').click()
    const whole = operator.locator('.el-image-viewer__img')
    await expect.poll(() => whole.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60)
    await operator.context().close()
  })
})
