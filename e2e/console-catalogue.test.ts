import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO,
  newPhoneContext,
  openApp,
  openConsole,
  openPhone,
  screenshotOnFailure,
  signInDemo,
  storyPerFile,
} from './harness'
import { seenText, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

/** A notice as a careless or hostile editor might write it. */
const HOSTILE =
  '<p>春季<b>上新</b></p><img src="/nowhere.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">详情</a>'

describe('the operator console, as an administrator keeping the catalogue and the shop content', () => {
  const story = storyPerFile()
  let desk: Page | undefined
  let phone: Page | undefined

  async function signInToConsole() {
    desk = await openConsole(story, 'console-catalogue-desk')
    await desk.locator('.el-menu-item').first().waitFor()
    return { desk, context: desk.context() }
  }

  it("changes a price in the console, and the app's goods detail shows the new one", async () => {
    const { desk, context } = await signInToConsole()
    await desk.locator('.el-menu-item').filter({ hasText: '商品管理' }).click()
    await desk.getByPlaceholder('商品名称或编号').fill('智能中控屏')
    await desk.getByRole('button', { name: '查询' }).click()
    const row = desk.locator('.el-table__row').filter({ hasText: '智能中控屏' })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    expect(await row.textContent()).toContain('首页主推位')
    await row.getByRole('button', { name: '编辑' }).click()

    const form = desk.locator('.el-dialog')
    await expect.poll(() => form.getByPlaceholder('售价').inputValue()).toBe('599.00')
    await form.getByPlaceholder('售价').fill('499')
    await form.getByRole('button', { name: '保存' }).click()
    await seenText(desk, '商品已保存')
    await expect.poll(() => row.textContent()).toContain('499.00')

    // The featured slot of the home tab opens that product, at its new price.
    phone = await openPhone(story, 'console-catalogue-phone')
    const home = phone.locator(`[data-window-id="${W.indHome}"]`)
    await home.locator('.home__featured').click()
    const detail = phone.locator(`[data-window-id="${W.prdGoods}"]`)
    await expect.poll(() => detail.locator('.goods-base__name').textContent(), { timeout: 10_000 }).toBe('智能中控屏')
    await expect.poll(() => detail.locator('.goods-base__price').textContent()).toBe('￥499.00')
    expect(await detail.locator('.goods-bar__amount').textContent()).toBe('¥499.00')

    await phone.context().close()
    await context.close()
  })

  it("publishes a notice and messages a member from the console, both safe and in the member's app", async () => {
    const { desk, context } = await signInToConsole()
    const ran: string[] = []
    desk.on('dialog', (dialog) => {
      ran.push(dialog.message())
      void dialog.dismiss()
    })
    await desk.locator('.el-menu-item').filter({ hasText: '公告管理' }).click()
    await desk.getByRole('button', { name: '发布公告' }).click()
    const form = desk.locator('.el-dialog')
    await form.getByPlaceholder('公告标题').fill('春季上新')
    await form.getByPlaceholder('公告内容（可用 HTML 排版）').fill(HOSTILE)
    // The console previews the markup with an administrator's session: formatting yes, scripts no.
    const preview = form.locator('.content-preview')
    await expect.poll(() => preview.locator('b').textContent()).toBe('上新')
    expect(await preview.locator('script').count()).toBe(0)
    expect(await preview.locator('img').getAttribute('onerror')).toBeNull()
    expect(await preview.locator('a').getAttribute('href')).toBeNull()
    await form.getByRole('button', { name: '保存' }).click()
    await seenText(desk, '公告已保存')
    await expect.poll(() => desk.locator('.el-table__row').first().textContent()).toContain('春季上新')

    await desk.locator('.el-menu-item').filter({ hasText: '会员消息' }).click()
    await desk.getByPlaceholder('会员手机号').fill(DEMO.member)
    await desk.getByPlaceholder('消息标题').fill('春季上新提醒')
    await desk.getByPlaceholder('消息内容').fill('新品已上架，欢迎选购。')
    await desk.getByRole('button', { name: '发送' }).click()
    await seenText(desk, '已发送给1位会员')

    // The member finds the message first among the ordinary ones, and the notice among the notices.
    const phoneContext = await newPhoneContext(story.browser)
    phone = await openApp(phoneContext, story.server)
    screenshotOnFailure(() => phone, 'console-content-phone')
    phone.on('dialog', (dialog) => {
      ran.push(dialog.message())
      void dialog.dismiss()
    })
    await phone.locator('.main-frame__tabbar').waitFor()
    await signInDemo(phone, story.server, DEMO.member)
    const { win } = storyHelpers(() => phone)
    await phone.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await win(W.userCentre).locator('.van-cell').filter({ hasText: '我的信息' }).first().click()
    await expect
      .poll(() => win(W.actMessage).locator('.message__title').first().textContent(), { timeout: 10_000 })
      .toContain('春季上新提醒')
    await win(W.actMessage).getByRole('button', { name: '公告' }).click()
    const notice = win(W.actNoticeSub).locator('.notice').filter({ hasText: '春季上新' })
    await expect.poll(() => notice.locator('.notice__detail b').textContent(), { timeout: 10_000 }).toBe('上新')
    expect(await notice.locator('.notice__detail script').count()).toBe(0)
    expect(await notice.locator('.notice__detail img').getAttribute('onerror')).toBeNull()
    expect(ran).toEqual([])

    await phoneContext.close()
    await context.close()
  })
})
