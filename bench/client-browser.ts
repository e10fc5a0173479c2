/**
 * One start of a page in Chromium on a throttled CPU, and what it shows:
 * first contentful paint, the moment the home content is ready, the
 * scripts and styles it fetched by then, the longest main-thread task, and
 * how long a window takes from the tap to its content.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium, newPhoneContext } from '../e2e/harness'
import { HOME, installProbe, type WindowTarget } from './client-probe'

/** A cheap phone's CPU: four times slower than this machine's. */
export const CPU_SLOWDOWN = 4
const READY_TIMEOUT_MS = 60_000
/** A window slower than this to open is broken, not slow. */
export const TAP_TIMEOUT_MS = 15_000

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
}

/** A phone-sized context with the welcome slides already passed, as on every start after the first. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await newPhoneContext(browser)
  await context.addInitScript(() => localStorage.setItem('app:lauchFlag', 'true'))
  // As source text: the TypeScript loader names inner functions through a helper (__name) the page lacks.
  await context.addInitScript({
    content: `var __name = (fn) => fn;\n(${installProbe.toString()})(${JSON.stringify(HOME)})`,
  })
  return context
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

export interface Fetched {
  /** Path on the server, e.g. "/assets/index-AbCd.js". */
  path: string
  /** ms after navigation start. */
  startTime: number
}

export interface StartResult {
  page: Page
  firstContentfulPaint: number
  homeReady: number
  /** Scripts and styles the page fetched, in order. */
  fetched: Fetched[]
  /** Longest task of the renderer's main thread until shortly after the home content was ready, ms; only when traced. */
  longestTask?: number
}

export interface StartOptions {
  /** Trace the main thread from navigation until `settleMs` after the home content is ready. */
  trace?: boolean
  /** Time after the home content is ready that the start still counts as starting. @default 1000 */
  settleMs?: number
  /** Return no sooner than this many ms after navigation start, so the files list covers them. @default 0 */
  observeMs?: number
}

/** Opens `url` in a new throttled page of `context` and waits until the home content is ready (and `settleMs` more). */
export async function start(
  browser: Browser,
  context: BrowserContext,
  url: string,
  { trace = false, settleMs = 1000, observeMs = 0 }: StartOptions = {},
): Promise<StartResult> {
  const page = await throttledPage(context)
  if (trace) await browser.startTracing(page, { categories: ['toplevel'] })
  await page.goto(url)
  await page.waitForFunction(() => window.__bench?.homeReady !== undefined, undefined, {
    timeout: READY_TIMEOUT_MS,
    polling: 100,
  })
  await page.waitForTimeout(settleMs)
  const longestTask = trace ? longestMainThreadTask(await browser.stopTracing()) : undefined
  const elapsed = await page.evaluate(() => performance.now())
  if (elapsed < observeMs) await page.waitForTimeout(observeMs - elapsed)
  const measured = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime }))
      .filter((entry) => /\.(?:m?js|css)$/.test(entry.path))
    return { firstContentfulPaint: paint?.startTime ?? Number.NaN, homeReady: window.__bench.homeReady!, fetched }
  })
  return { page, ...measured, longestTask }
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/** A task of a thread's scheduler, by the name of Chromium's version (the older one first). */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

/** The longest top-level task of any renderer main thread in a Chromium trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let longest = 0
  for (const e of events)
    if (e.ph === 'X' && TASKS.has(e.name) && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, e.dur / 1000)
  return longest
}

/**
 * Taps `tap` and returns the ms from the tap (the pointerdown's time stamp)
 * to the frame in which `target` first shows in the viewport.
 */
export async function tapToWindow(page: Page, tap: string, target: WindowTarget): Promise<number> {
  await page.evaluate((t) => window.__bench.arm(t), target)
  await page.locator(tap).first().click({ timeout: TAP_TIMEOUT_MS })
  await page.waitForFunction(() => window.__bench.shownAt !== undefined, undefined, {
    timeout: TAP_TIMEOUT_MS,
    polling: 100,
  })
  return page.evaluate(() => window.__bench.shownAt! - window.__bench.tapAt!)
}
