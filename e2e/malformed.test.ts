/**
 * Every window of the catalogue opened while the server's replies are broken:
 * fields missing, null or of the wrong type, no JSON, HTTP 500, a cut
 * connection, no answer at all. Nothing may throw out of a page (uncaught
 * errors, unhandled rejections, errors Vue caught in a render) and no window
 * may be left showing nothing.
 *
 * By default each window meets two faults drawn with a fixed seed
 * (MALFORMED_SEED); MALFORMED_FULL=1 runs every window under every fault.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { isGated, W, WINDOW_PAGES, type PageWindowId } from '../app/core/windows'
import { newPhoneContext, openApp, screenshotOnFailure, signInDemo, storyPerFile } from './harness'
import { REPLY_FAULTS, routeReplyFaults, type FaultRouting, type ReplyFault } from './reply-faults'
import {
  closeWindowById,
  isBlankWindow,
  isBuilt,
  NOT_OPENED_ALONE,
  openSubWindowIds,
  openWindowById,
  scrollToEnds,
  seededRandom,
  sweepExtras,
  type SweepExtras,
  visitTabs,
} from './window-reach'
import { drawn, settled } from './waiting'

const FULL = process.env.MALFORMED_FULL === '1'
const SEED = Number(process.env.MALFORMED_SEED ?? 16)
const FAULTS_PER_WINDOW = 2

// The product tab shows the compact goods list in place of its two-column one: judged there, like a sub-window.
const DRAWN_INSIDE = new Set<string>([W.goodsList])
// Catalogue entries whose page was never built: counted and named, not swept.
const UNBUILT = new Set((Object.keys(WINDOW_PAGES) as PageWindowId[]).filter((id) => !isBuilt(id)))

interface Finding {
  fault: ReplyFault | 'real replies'
  /** A signed-in member, or a visitor (the windows open to visitors only). */
  who?: 'visitor'
  window: string
  what: string
}

/** The windows each fault is tried on: every pair, or a seeded sample of faults per window. */
function plan(ids: PageWindowId[], perWindow: number, seed: number): Map<ReplyFault, PageWindowId[]> {
  const byFault = new Map<ReplyFault, PageWindowId[]>(REPLY_FAULTS.map((fault) => [fault, []]))
  const random = seededRandom(seed)
  for (const id of ids) {
    const faults = FULL ? [...REPLY_FAULTS] : [...REPLY_FAULTS].sort(() => random() - 0.5).slice(0, perWindow)
    for (const fault of faults) byFault.get(fault)!.push(id)
  }
  return byFault
}

describe('malformed replies on every screen', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined

  const story = storyPerFile({}, { beforeStop: () => context?.close() })

  /** Real ids of the demo member's rows, so a window asks about something that exists before its reply is broken. */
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

  it(
    'no window throws or is left blank',
    async () => {
      context = await newPhoneContext(story.browser)
      await context.addInitScript(() => {
        const w = window as unknown as { __faults: string[] }
        w.__faults = []
        window.addEventListener('unhandledrejection', (event) => {
          w.__faults.push(`unhandled rejection: ${String((event.reason as Error)?.stack ?? event.reason)}`)
        })
      })
      page = await openApp(context, story.server)
      screenshotOnFailure(() => page, 'malformed-replies')
      await page.locator('.main-frame__tabbar').waitFor()
      await signInDemo(page, story.server)
      const token = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('shared:$state') ?? '{}') as { token?: string }).token ?? '',
      )
      const extras: SweepExtras = sweepExtras(await realIds(token))

      const findings: Finding[] = []
      let current: Omit<Finding, 'what'> = { fault: 'real replies', window: 'start' }
      const note = (what: string) => findings.push({ ...current, what })
      page.on('pageerror', (error) => note(`uncaught: ${error.stack ?? error.message}`))
      page.on('console', (message) => {
        // Vue reports the errors it caught in a render or a hook as console errors; failed loads are the faults themselves.
        if (message.type() !== 'error') return
        const text = message.text()
        if (/Failed to load resource|net::ERR_|status of 500/.test(text)) return
        // Vant's icon stylesheet names a web font on a CDN after its inline copy; the policy refuses it, the inline copy draws.
        if (/Loading the font 'https?:\/\/at\.alicdn\.com\//.test(text)) return
        note(`console error: ${text}`)
      })
      const routing: FaultRouting = await routeReplyFaults(page, story.server.url)

      // With the real replies first: which windows are drawn inside another (they are judged with it), and a baseline.
      const subs = new Set<string>()
      const blankAlone: string[] = []
      await visitTabs(page, settled)
      for (const id of Object.keys(WINDOW_PAGES) as PageWindowId[]) {
        if (NOT_OPENED_ALONE.has(id) || UNBUILT.has(id)) continue
        current = { fault: 'real replies', window: id }
        await openWindowById(page, id, extras)
        await settled(page)
        for (const sub of await openSubWindowIds(page)) subs.add(sub)
        if (await isBlankWindow(page, id)) blankAlone.push(id)
        await closeWindowById(page, id)
      }
      const ids = (Object.keys(WINDOW_PAGES) as PageWindowId[]).filter(
        (id) => !NOT_OPENED_ALONE.has(id) && !UNBUILT.has(id) && !subs.has(id) && !DRAWN_INSIDE.has(id),
      )
      for (const id of blankAlone)
        if (ids.includes(id as PageWindowId))
          findings.push({ fault: 'real replies', window: id, what: 'blank: the window shows nothing' })
      let opened = 0
      let blank = 0
      let who: Finding['who']
      const uncaughtBefore = () => findings.filter((f) => !f.what.startsWith('blank')).length

      // The member's round, then a visitor's over the windows open to visitors.
      const rounds = [
        { who: undefined, byFault: plan(ids, FAULTS_PER_WINDOW, SEED) },
        {
          who: 'visitor' as const,
          byFault: plan(
            ids.filter((id) => !isGated(id)),
            1,
            SEED + 1,
          ),
        },
      ]
      for (const round of rounds) {
        if (round.who === 'visitor') {
          routing.fault = undefined
          await page.evaluate(() => localStorage.setItem('shared:$state', '{}'))
        }
        who = round.who
        for (const [fault, windows] of round.byFault) {
          routing.fault = fault
          current = { fault, who, window: 'main frame' }
          // A fresh start under the fault: the main frame and its tabs ask the server first.
          await page.reload()
          await page.locator('.main-frame__tabbar').waitFor({ timeout: 15_000 })
          await visitTabs(page, drawn)
          for (const id of windows) {
            current = { fault, who, window: id }
            const result = await openWindowById(page, id, extras)
            if (result !== id) throw new Error(`could not open ${id}: ${result}`)
            opened++
            await drawn(page)
            // The next page of a list, asked under the same fault.
            await scrollToEnds(page, id)
            await drawn(page)
          }
          // Until every request has its answer or its end: the client's 5 s limit ends the held ones.
          current = { fault, who, window: 'after the sweep' }
          await settled(page, { timeout: 15_000 })
          for (const id of [...windows, W.indHome, W.prdHome, W.ordList, W.userCentre]) {
            if (await isBlankWindow(page, id)) {
              blank++
              findings.push({ fault, who, window: id, what: 'blank: the window shows nothing' })
            }
          }
          await routing.release()
        }
      }
      routing.fault = undefined

      const uncaught = uncaughtBefore()
      if (UNBUILT.size)
        console.log(`malformed replies: catalogue windows without a page, not swept: ${[...UNBUILT].join(', ')}`)
      console.log(
        `malformed replies: ${opened} window openings under ${REPLY_FAULTS.length} faults as a member and as a visitor (${FULL ? 'full' : `seed ${SEED}, ${FAULTS_PER_WINDOW} per window and 1 per visitor's window`}), ${routing.faulted} replies broken: uncaught page errors = ${uncaught}, blank screens = ${blank}`,
      )
      expect(
        findings.map(
          (f) => `${f.fault}${f.who ? ` (${f.who})` : ''} ${f.window}: ${f.what.split('\n').slice(0, 3).join(' | ')}`,
        ),
      ).toEqual([])
    },
    FULL ? 900_000 : 300_000,
  )
})
