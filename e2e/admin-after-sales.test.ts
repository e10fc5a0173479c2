import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, openPhone, signInDemo, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

/** The demo member whose 智能空气净化器 order is completed. */
const BUYER = '13800000013'

describe("after-sales filed by the administrator for a member's order", () => {
  const story = storyPerFile()
  let page: Page | undefined
  const { win, onTop, tab, toast, seen, entry } = storyHelpers(() => page)

  it('the administrator files a repair from the order administration, and the member is told', async () => {
    page = await openPhone(story, 'admin-after-sales')
    await signInDemo(page, story.server, DEMO.admin)
    await tab('我的')
    await entry('管理订单').click()
    await onTop(W.adminOrder)
    const card = win(W.adminOrderSub).locator('.admin-card').filter({ hasText: '智能空气净化器' })
    await card.getByRole('button', { name: '申请售后' }).click()

    await onTop(W.afterSalesService)
    await win(W.afterSalesService).locator('[data-service-type="3"]').click()
    await onTop(W.afterSalesInfo)
    await win(W.afterSalesInfo).locator('textarea').fill('茶罐密封盖松动')
    await win(W.afterSalesInfo).getByRole('button', { name: '下一步' }).click()
    await onTop(W.afterSalesUser)

    // The return address is one of the administrator's own: the book is empty, so one is added and picked.
    await win(W.afterSalesUser).locator('[data-pick-address]').click()
    await onTop(W.userAddr)
    await win(W.userAddr).getByRole('button', { name: '增加地址' }).click()
    const add = win(W.userAddrAdd)
    await seen(add)
    await add.locator('input[name="consignee"]').fill('售后部')
    await add.locator('input[name="mobile"]').fill('13966660000')
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await add.locator('input[name="address"]').fill('东直门南大街9号')
    await add.getByRole('button', { name: '保存' }).click()
    await page
      .locator('.van-dialog')
      .filter({ hasText: '添加完成，是否继续添加' })
      .getByRole('button', { name: '取消' })
      .click()
    const line = win(W.userAddrSub).locator('.addr-line').filter({ hasText: '售后部' })
    await line.locator('.addr-line__info').click()
    await onTop(W.afterSalesUser)
    const form = win(W.afterSalesUser)
    await expect.poll(() => form.locator('.after-sales__address').textContent(), STORY_WAIT).toContain('售后部')
    await form.locator('input[name="contact_name"]').fill('王五')
    await form.locator('input[name="contact_tel"]').fill('13966660000')
    await form.getByRole('button', { name: '提交' }).click()
    await toast('信息提交完成')
    expect(await page.locator('.van-toast').filter({ hasText: '订单不存在' }).count()).toBe(0)
    await page.context().close()

    // The member whose order it is finds the message among the ordinary ones.
    page = await openPhone(story, 'admin-after-sales-member')
    await signInDemo(page, story.server, BUYER)
    await tab('我的')
    await entry('我的信息').click()
    await onTop(W.actMessage)
    const told = win(W.actMessage).locator('.message').filter({ hasText: '售后服务申请' })
    await seen(told)
    await expect.poll(() => told.first().locator('.message__content').textContent(), STORY_WAIT).toContain('维修')
    await page.context().close()
  })
})
