/**
 * axe-core over every window of the catalogue (the welcome slides of a first
 * start, then signed in as the demo member, the main frame's tabs included,
 * each window asked about the member's real rows) and every page of the
 * operator console (its sign-in and a member's page included): no violation
 * axe rates critical or serious may remain. Windows are judged as drawn over
 * the one that opened them, so a window beneath that still shows is judged
 * again with it; the figure counts each element found once per window.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { W, WINDOW_PAGES, type PageWindowId } from '../app/core/windows'
import { DEMO, newPhoneContext, openApp, screenshotOnFailure, signInDemo, storyPerFile } from './harness'
import { closeWindowById, isBuilt, MAIN_TABS, NOT_OPENED_ALONE, openWindowById, sweepExtras } from './window-reach'
import { drawn, settled } from './waiting'

/** The impacts the story refuses; axe's "moderate" and "minor" are reported by axe itself but not counted here. */
const REFUSED = new Set(['critical', 'serious'])

interface Finding {
  where: string
  rule: string
  impact: string
  target: string
  detail: string
}

/** Runs axe over what `page` shows now and keeps each element it rates critical or serious, named `where`. */
async function judge(page: Page, where: string): Promise<Finding[]> {
  // A toast or popup fading in is judged once it stands.
  await drawn(page)
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => REFUSED.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => ({
        where,
        rule: v.id,
        impact: v.impact ?? '',
        target: n.target.join(' '),
        // A contrast finding names its colours; any other is read best from the element itself.
        detail:
          v.id === 'color-contrast'
            ? (n.failureSummary ?? v.help).split('\n').slice(1).join(' ').trim()
            : `${v.help}: ${n.html.slice(0, 160)}`,
      })),
    )
}

/** One line for each fault however many windows show it: the rule, the element, what axe found and where. */
function grouped(findings: Finding[]): string[] {
  const byFault = new Map<string, Set<string>>()
  for (const f of findings) {
    const key = `${f.rule} (${f.impact}) at ${f.target}: ${f.detail}`
    byFault.set(key, (byFault.get(key) ?? new Set()).add(f.where))
  }
  return [...byFault].map(
    ([key, where]) =>
      `${key} | on ${[...where].slice(0, 3).join(', ')}${where.size > 3 ? ` and ${where.size - 3} more` : ''}`,
  )
}

describe('accessibility as axe-core measures it', () => {
  let phone: BrowserContext | undefined
  let desk: BrowserContext | undefined
  const story = storyPerFile({}, { beforeStop: async () => Promise.all([phone?.close(), desk?.close()]) })
  let windows = 0
  let consolePages = 0
  const findings: Finding[] = []

  /** Real ids of the demo member's rows, so the windows that show one show it filled in. */
  async function realIds(token: string) {
    const first = async (path: string, field: string) => {
      const reply = await fetch(`${story.server.url}${path}?_tid=${encodeURIComponent(token)}&page=1&var_page=10`)
      const body = (await reply.json()) as { data?: { items?: Record<string, unknown>[] } }
      const value = body.data?.items?.[0]?.[field]
      return value === undefined ? undefined : String(value)
    }
    return {
      orderId: await first('/order/Order/getOrderList', 'order_id'),
      goodsId: await first('/order/Goods/getGoodsList', 'goods_id'),
      cardId: await first('/user/Bankcard/getBankcardList', 'card_id'),
      addressId: await first('/user/Address/getAddrList', 'address_id'),
    }
  }

  it('finds nothing critical or serious on any phone window', async () => {
    phone = await newPhoneContext(story.browser)
    // A first start shows the welcome slides.
    const first = await phone.newPage()
    await first.goto(story.server.url)
    await first.locator('.welcome__slide').first().waitFor()
    findings.push(...(await judge(first, W.welcome)))
    windows++
    await first.close()

    const page = await openApp(phone, story.server)
    screenshotOnFailure(() => page, 'accessibility-phone')
    await page.locator('.main-frame__tabbar').waitFor()
    await signInDemo(page, story.server)
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('shared:$state') ?? '{}') as { token?: string }).token ?? '',
    )
    const extras = sweepExtras(await realIds(token))

    for (const label of MAIN_TABS) {
      await page.locator('.main-frame__tabbar').getByText(label, { exact: true }).click()
      await settled(page)
      findings.push(...(await judge(page, `main frame, tab ${label}`)))
      windows++
    }
    for (const id of Object.keys(WINDOW_PAGES) as PageWindowId[]) {
      if (NOT_OPENED_ALONE.has(id) || !isBuilt(id) || id === W.goodsList) continue
      const opened = await openWindowById(page, id, extras)
      if (opened !== id) throw new Error(`could not open ${id}: ${opened}`)
      // Until the window has slid in and drawn what the server answered.
      await settled(page)
      findings.push(...(await judge(page, id)))
      windows++
      await closeWindowById(page, id)
    }
    expect(grouped(findings.filter((f) => !f.where.startsWith('console')))).toEqual([])
  }, 300_000)

  it('finds nothing critical or serious on any console page', async () => {
    desk = await story.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    screenshotOnFailure(() => page, 'accessibility-console')
    await page.goto(`${story.server.url}/admin/`)
    await page.getByPlaceholder('管理员手机号').waitFor()
    findings.push(...(await judge(page, 'console sign-in')))
    consolePages++
    await page.getByPlaceholder('管理员手机号').fill(DEMO.admin)
    await page.getByPlaceholder('密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    const menu = page.locator('.el-menu-item')
    await menu.first().waitFor()
    const titles = await menu.allTextContents()
    for (const title of titles) {
      await menu.filter({ hasText: title.trim() }).click()
      await page.locator('.el-main').getByText('页面加载中…').waitFor({ state: 'detached' })
      await page.waitForLoadState('networkidle')
      // The menu's chosen item fades to its colours; judged once they stand.
      await drawn(page)
      findings.push(...(await judge(page, `console ${title.trim()}`)))
      consolePages++
    }
    // A member's page, opened from the list.
    await menu.filter({ hasText: '会员管理' }).click()
    await page.locator('.el-table__row').first().getByRole('button', { name: '查看' }).click()
    await page.locator('[data-fund="balance"]').waitFor()
    await page.waitForLoadState('networkidle')
    findings.push(...(await judge(page, 'console member page')))
    consolePages++
    expect(grouped(findings.filter((f) => f.where.startsWith('console')))).toEqual([])
  }, 180_000)

  it('prints its figure', () => {
    console.log(
      `accessibility: ${windows} windows and ${consolePages} console pages, critical or serious violations = ${findings.length}`,
    )
  })
})
