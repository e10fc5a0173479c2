/**
 * Hostile content: the XSS corpus in every text the server shows (seeded into
 * its database, then in every string of every reply), and typed into every
 * free-text field of every window and sent. Every payload calls the probe
 * `__xss` (or opens an alert); the story counts the calls and the dialogs.
 *
 * The page runs with its content security policy bypassed, so the figure
 * measures the app's own escaping and sanitizing, not the policy behind it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { W, WINDOW_PAGES, type PageWindowId, type WindowId } from '../app/core/windows'
import { DEMO, openApp, screenshotOnFailure, signInDemo, storyPerFile } from './harness'
import { countTypedPayloads, seedHostileTexts } from './hostile-seed'
import { isApiRequest } from './reply-faults'
import {
  closeWindowById,
  isBuilt,
  NOT_OPENED_ALONE,
  openWindowById,
  sweepExtras,
  visitTabs,
  type SweepExtras,
} from './window-reach'
import { windowSelector } from './story-page'
import { settled } from './waiting'
import { fitting, payload, XSS_CORPUS } from './xss-corpus'

const SWEPT = (Object.keys(WINDOW_PAGES) as PageWindowId[]).filter((id) => !NOT_OPENED_ALONE.has(id) && isBuilt(id))
/** The agency frame (each of its six windows shown once, so each is drawn) and the agent windows, opened again as the agent. */
const AGENCY: PageWindowId[] = [W.agencyMain, W.subStatement, W.agent, W.agentRecord]
/** Buttons that send what was typed; leaving, deleting and paying are left alone. */
const SENDS = /^(保存|提交|确定|确认|发送|申请|添加|搜索|完成|下一步|登录|注册|修改|绑定|开户|立即申请|我已转账)$/

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** Every text under `data`, and the message, swapped for a payload; the status stays, so screens take the reply. */
function poisoned(envelope: Json, next: () => string): Json {
  const walk = (value: Json): Json => {
    if (typeof value === 'string') return next()
    if (Array.isArray(value)) return value.map(walk)
    if (value !== null && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]))
    return value
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return envelope
  const { status, data, ...rest } = envelope
  return {
    ...(walk(rest) as Record<string, Json>),
    status: status ?? null,
    data: data === undefined ? null : walk(data),
  }
}

describe('hostile content', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined
  const folder = mkdtempSync(join(tmpdir(), 'corvane-hostile-'))
  const databaseFile = join(folder, 'app.db')

  const story = storyPerFile(
    { DATABASE_URL: databaseFile },
    { beforeStop: () => context?.close(), afterStop: () => rmSync(folder, { recursive: true, force: true }) },
  )

  const runs = async () => page!.evaluate(() => (window as unknown as { __xssRuns: string[] }).__xssRuns.slice())

  /** Opens every window of the catalogue in turn, lets it load and draw, and closes it again. */
  async function sweep(extras: SweepExtras, each?: (id: PageWindowId) => Promise<void>) {
    await visitTabs(page!, settled)
    for (const id of SWEPT) {
      await openWindowById(page!, id, extras)
      await settled(page!)
      await each?.(id)
      await closeWindowById(page!, id)
    }
  }

  /**
   * The frame draws a window the first time it is shown: each is shown once as the agent reaches it (the tabs,
   * "下级开户", the switch to the codes), and the agency centre is in view again.
   */
  async function showAgencyWindows() {
    const shown = (id: WindowId) => page!.locator(windowSelector(id)).waitFor({ state: 'visible' })
    const tab = (id: WindowId) => page!.locator(`.agency-frame__tabbar [data-tab-id="${id}"]`).click()
    for (const id of [W.commission, W.statement, W.userManagement]) {
      await tab(id)
      await shown(id)
    }
    await page!.locator(`[data-window-id="${W.userManagement}"] .user-management__add`).click()
    await shown(W.subordinate)
    await page!.locator(`[data-window-id="${W.subordinate}"] [data-switch="invite"]`).click()
    await shown(W.inviteCode)
    await tab(W.agencyCenter)
    await shown(W.agencyCenter)
    await settled(page!)
  }

  /** Fills every free-text field of the window on top with payloads and taps its send buttons; returns the fields filled. */
  async function typeInto(id: WindowId, start: number): Promise<number> {
    const win = page!.locator(windowSelector(id)).last()
    const fields = win.locator(
      'input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])',
    )
    let filled = 0
    for (let i = 0; i < (await fields.count()); i++) {
      const field = fields.nth(i)
      if (!(await field.isVisible())) continue
      const limit = Number((await field.getAttribute('maxlength').catch(() => null)) ?? 0)
      await field.fill(fitting(limit, start + i), { timeout: 2_000 }).catch(() => undefined)
      await field.press('Enter', { timeout: 1_000 }).catch(() => undefined)
      filled++
    }
    if (!filled) return 0
    const buttons = win.locator('button:visible, .van-button:visible')
    for (let i = 0; i < (await buttons.count()); i++) {
      const button = buttons.nth(i)
      const text = ((await button.textContent().catch(() => '')) ?? '').trim()
      if (!SENDS.test(text)) continue
      await button.click({ timeout: 2_000 }).catch(() => undefined)
      await settled(page!)
      // Confirm what the screen asks to confirm, then close what it says.
      for (let k = 0; k < 3; k++) {
        const confirm = page!.locator('.van-dialog:visible .van-dialog__confirm').first()
        if (!(await confirm.count())) break
        await confirm.click({ timeout: 1_000 }).catch(() => undefined)
        await settled(page!)
      }
    }
    return filled
  }

  /**
   * The forms whose checks a blind fill cannot pass (a region to pick, an
   * identity number to give), filled as a member would, with payloads in
   * their free-text fields; returns the fields filled.
   */
  async function typeThroughForms(): Promise<number> {
    const win = (id: WindowId) => page!.locator(windowSelector(id)).last()
    const attempt = async (work: () => Promise<void>) => {
      await work().catch(() => undefined)
      for (const confirm of await page!.locator('.van-dialog:visible .van-dialog__cancel').all())
        await confirm.click({ timeout: 1_000 }).catch(() => undefined)
    }
    await attempt(async () => {
      await openWindowById(page!, W.userAddrAdd)
      const add = win(W.userAddrAdd)
      await add.locator('input[name="consignee"]').fill(fitting(20, 5), { timeout: 5_000 })
      await add.locator('input[name="mobile"]').fill('13955550001')
      await add.locator('input[name="region"]').click()
      await add.locator('.van-picker__confirm').click()
      await add.locator('input[name="address"]').fill(fitting(60, 1))
      await add.getByRole('button', { name: '保存' }).click()
      await settled(page!)
      await closeWindowById(page!, W.userAddrAdd)
    })
    await attempt(async () => {
      await openWindowById(page!, W.realId)
      const realId = win(W.realId)
      await realId.locator('input[name="real_name"]').fill(fitting(20, 2), { timeout: 5_000 })
      await realId.locator('input[name="identity_card"]').fill('11010519491231002X')
      await realId.getByRole('button', { name: '认证', exact: true }).click()
      await page!
        .locator('.van-dialog:visible')
        .getByRole('button', { name: '认证', exact: true })
        .click({ timeout: 3_000 })
      await settled(page!)
      await closeWindowById(page!, W.realId)
    })
    await attempt(async () => {
      await openWindowById(page!, W.agentApply)
      const apply = win(W.agentApply)
      await apply.locator('[data-region]').click({ timeout: 5_000 })
      await page!.locator('.van-popup:visible .van-picker__confirm').click()
      await apply.locator('input[name="contact_name"]').fill(fitting(20, 3))
      await apply.locator('input[name="contact_tel"]').fill('13955550002')
      await apply.getByRole('button', { name: '提交申请' }).click()
      await settled(page!)
      await closeWindowById(page!, W.agentApply)
    })
    return 5
  }

  it('no payload in a server text or a typed field ever runs', async () => {
    const seeded = await seedHostileTexts(databaseFile)
    context = await story.browser.newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      bypassCSP: true,
    })
    await context.addInitScript(() => {
      const w = window as unknown as { __xssRuns: string[]; __xss: (tag: unknown) => void }
      w.__xssRuns = []
      w.__xss = (tag) => void w.__xssRuns.push(`probe ${String(tag)} in ${location.pathname}`)
    })
    let dialogs = 0
    context.on('dialog', (dialog) => {
      dialogs++
      void dialog.dismiss().catch(() => undefined)
    })
    page = await openApp(context, story.server)
    screenshotOnFailure(() => page, 'hostile-content')
    await page.locator('.main-frame__tabbar').waitFor()
    await signInDemo(page, story.server, DEMO.member)
    const extras = sweepExtras({})
    const figures: Record<string, number> = {}

    // 1. The seeded texts, each window shown with the real replies.
    await sweep(extras)
    figures.seeded = (await runs()).length + dialogs

    // 2. Every free-text field of every window, filled and sent; then every window again, showing what was stored.
    let typed = 0
    let n = 0
    const storedBefore = await countTypedPayloads(databaseFile)
    const typedIn: string[] = []
    await sweep(extras, async (id) => {
      const filled = await typeInto(id, n)
      if (filled) typedIn.push(`${id} ${filled}`)
      typed += filled
      n += 7
    })
    typed += await typeThroughForms()
    const storedAfter = await countTypedPayloads(databaseFile)
    const storedBy = Object.entries(storedAfter)
      .map(([table, rows]) => [table, rows - (storedBefore[table] ?? 0)] as const)
      .filter(([, rows]) => rows > 0)
    const stored = storedBy.reduce((sum, [, rows]) => sum + rows, 0)
    await sweep(extras)
    figures.typed = (await runs()).length + dialogs - figures.seeded

    // 3. Every text of every reply poisoned on its way to the page.
    let injected = 0
    let k = 0
    const isApi = (url: URL) => isApiRequest(url.href, story.server.url)
    await page.route(isApi, async (route: Route) => {
      const real = await route.fetch().catch(() => undefined)
      if (!real) return route.abort('failed')
      let body: Json
      try {
        body = (await real.json()) as Json
      } catch {
        return route.fulfill({ response: real })
      }
      injected++
      // A request the page gave up meanwhile (a reload) is handled already: there is nothing left to poison.
      return route
        .fulfill({
          status: real.status(),
          contentType: 'application/json',
          body: JSON.stringify(poisoned(body, () => payload(k++))),
        })
        .catch((error: Error) => {
          if (!/already handled|closed/i.test(error.message)) throw error
        })
    })
    await page.reload()
    await page.locator('.main-frame__tabbar').waitFor()
    await sweep(extras)
    figures.replies = (await runs()).length + dialogs - figures.seeded - figures.typed
    // Replies still being poisoned are left to finish: one cut short would answer a request handled already.
    await page.unrouteAll({ behavior: 'wait' })

    // 4. The agency area as the agent sees it: subordinates, codes and reports of seeded names, its fields typed into.
    await page.evaluate(() => localStorage.setItem('shared:$state', '{}'))
    await page.reload()
    await page.locator('.main-frame__tabbar').waitFor()
    await signInDemo(page, story.server, DEMO.agent).catch(async (error: Error) => {
      const said = await page!.locator('.van-toast').allTextContents()
      throw new Error(`${error.message}; the app said ${JSON.stringify(said)}\n${story.server.output().slice(-3000)}`)
    })
    for (const id of AGENCY) {
      await openWindowById(page, id, extras)
      await settled(page)
      if (id === W.agencyMain) await showAgencyWindows()
      typed += await typeInto(id, n)
      n += 7
    }
    await closeWindowById(page, W.agencyMain)
    const all = await runs()
    figures.agency = all.length + dialogs - figures.seeded - figures.typed - figures.replies

    // The probe itself works: markup put into the page the unsafe way does call it.
    await page.evaluate(() => {
      const control = document.createElement('div')
      control.innerHTML = `<img src="x" onerror="__xss('control')">`
      document.body.append(control)
    })
    await expect.poll(async () => (await runs()).length).toBe(all.length + 1)

    console.log(
      `hostile content: ${XSS_CORPUS.length} payloads in ${seeded} seeded server texts, ${typed} typed fields (${stored} rows stored by the server) and ${injected} poisoned replies over ${SWEPT.length} windows (×3, the agency area once more as the agent): script executions = ${all.length + dialogs}`,
    )
    console.log(
      `hostile content: fields typed in ${typedIn.join(', ')}; rows stored in ${storedBy.map(([t, r]) => `${t} ${r}`).join(', ')}`,
    )
    expect({ runs: all, dialogs, figures }).toEqual({
      runs: [],
      dialogs: 0,
      figures: { seeded: 0, typed: 0, replies: 0, agency: 0 },
    })
  }, 600_000)
})
