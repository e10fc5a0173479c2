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
  /** When its last byte arrived, ms after navigation start. */
  responseEnd: number
}

export interface StartResult {
  page: Page
  firstContentfulPaint: number
  homeReady: number
  /** When the ready home content was no longer covered by a start screen; only when waited for (`visible`). */
  homeVisible?: number
  /** When the start screen had begun to fade; only when waited for (`visible`), at once on a page without one. */
  coverLeaving?: number
  /** What the page fetched (code, replies, pictures), in order. */
  fetched: Fetched[]
  /** Longest task of the renderer's main thread until shortly after the home content was ready; only when traced. */
  longestTask?: LongestTask
}

export interface StartOptions {
  /** Trace the main thread from navigation until `settleMs` after the home content is ready. */
  trace?: boolean
  /** Time after the home content is ready that the start still counts as starting. @default 1000 */
  settleMs?: number
  /** Return no sooner than this many ms after navigation start, so the files list covers them. @default 0 */
  observeMs?: number
  /** Wait, after the rest, until the home is visible to the member (no start screen over it). @default false */
  visible?: boolean
}

/** Opens `url` in a new throttled page of `context` and waits until the home content is ready (and `settleMs` more). */
export async function start(
  browser: Browser,
  context: BrowserContext,
  url: string,
  { trace = false, settleMs = 1000, observeMs = 0, visible = false }: StartOptions = {},
): Promise<StartResult> {
  const page = await throttledPage(context)
  if (trace) await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8'] })
  await page.goto(url)
  await page.waitForFunction(() => window.__bench?.homeReady !== undefined, undefined, {
    timeout: READY_TIMEOUT_MS,
    polling: 100,
  })
  await page.waitForTimeout(settleMs)
  const longestTask = trace ? longestMainThreadTask(await browser.stopTracing()) : undefined
  const elapsed = await page.evaluate(() => performance.now())
  if (elapsed < observeMs) await page.waitForTimeout(observeMs - elapsed)
  if (visible)
    await page.waitForFunction(() => window.__bench.homeVisible !== undefined, undefined, {
      timeout: READY_TIMEOUT_MS,
      polling: 100,
    })
  const measured = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]
    const fetched = performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      startTime: entry.startTime,
      responseEnd: (entry as PerformanceResourceTiming).responseEnd,
    }))
    const { homeReady, homeVisible, coverLeaving } = window.__bench
    return {
      firstContentfulPaint: paint?.startTime ?? Number.NaN,
      homeReady: homeReady!,
      homeVisible,
      coverLeaving,
      fetched,
    }
  })
  return { page, ...measured, longestTask }
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { url?: string; functionName?: string } }
}

const NAVIGATION_COMMIT = 'content.mojom.NavigationClient'
interface MojoArgs {
  chrome_mojo_event_info?: { mojo_interface_tag?: string }
}

/** A task of a thread's scheduler, by the name of Chromium's version (the older one first). */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

export interface LongestTask {
  ms: number
  /** What took the time inside it: its largest direct parts, e.g. "EvaluateScript index-AbCd.js 120 ms". */
  parts: string[]
}

/**
 * Chromium marks the run of each script (with its microtasks, which
 * v8.evaluateModule leaves out) as a begin/end pair naming the script:
 * made into complete events here.
 */
function scriptSpans(events: TraceEvent[], task: TraceEvent): TraceEvent[] {
  const spans: TraceEvent[] = []
  const open: TraceEvent[] = []
  for (const e of events) {
    if (e.name !== SCRIPT_RUN || e.pid !== task.pid || e.tid !== task.tid) continue
    if (e.ph === 'b') open.push(e)
    else if (e.ph === 'e') {
      const begin = open.pop()
      if (!begin) continue
      const info = (begin.args as { animation_frame_script_timing_info?: { source_location_url?: string } } | undefined)
        ?.animation_frame_script_timing_info
      spans.push({
        ...begin,
        name: 'script',
        ph: 'X',
        dur: e.ts - begin.ts,
        args: { data: { url: info?.source_location_url } },
      })
    }
  }
  return spans
}

const SCRIPT_RUN = 'AnimationFrame::Script::Execute'

/** Trace events that name a kind of main-thread work. */
const WORK = new Set([
  'script',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'EvaluateScript',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
])

function label(e: TraceEvent): string {
  const data = e.args?.data as { url?: string; fileName?: string } | undefined
  const url = data?.url ?? data?.fileName ?? (e.args as { fileName?: string } | undefined)?.fileName
  return url ? `${e.name} ${url.split('/').pop()}` : e.name
}

/** The longest top-level task of any renderer main thread in a Chromium trace, and what it spent its time on. */
export function longestMainThreadTask(trace: Buffer): LongestTask {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  // The task that commits the navigation builds the page's script context before any of its code
  // exists: the browser's work, the same for every page, so it is left out.
  const commits = events.filter(
    (e) =>
      e.ph === 'X' &&
      (e.args as MojoArgs | undefined)?.chrome_mojo_event_info?.mojo_interface_tag === NAVIGATION_COMMIT &&
      mainThreads.has(`${e.pid}:${e.tid}`),
  )
  const commitsNavigation = (task: TraceEvent) =>
    commits.some((c) => c.pid === task.pid && c.tid === task.tid && c.ts >= task.ts && c.ts <= task.ts + task.dur!)
  let longest: TraceEvent | undefined
  for (const e of events)
    if (e.ph === 'X' && TASKS.has(e.name) && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
      if ((!longest || e.dur > longest.dur!) && !commitsNavigation(e)) longest = e
  if (!longest) return { ms: 0, parts: [] }
  const task = longest
  const end = task.ts + task.dur!
  // The kinds of work inside the task (compiling, running, style, layout, garbage collection), the
  // outermost of each nest counted, summed per kind and script.
  const inside = [...events, ...scriptSpans(events, task)]
    .filter(
      (e) =>
        e.ph === 'X' &&
        WORK.has(e.name) &&
        e.dur !== undefined &&
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + e.dur <= end,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const totals = new Map<string, number>()
  let coveredUntil = -Infinity
  let traced = 0
  for (const e of inside) {
    if (e.ts < coveredUntil) continue
    coveredUntil = e.ts + e.dur!
    traced += e.dur!
    totals.set(label(e), (totals.get(label(e)) ?? 0) + e.dur!)
  }
  const parts = [...totals].sort((a, b) => b[1] - a[1])
  return {
    ms: task.dur! / 1000,
    parts: [
      ...parts.slice(0, 5).map(([what, dur]) => `${what} ${Math.round(dur / 1000)} ms`),
      `other ${Math.round((task.dur! - traced) / 1000)} ms`,
    ],
  }
}

export interface WindowOpen {
  /** From the tap (the pointerdown's time stamp) to the frame in which the target first showed. */
  ms: number
  /** Paths of what the page fetched in between, code and replies alike. */
  fetched: string[]
}

/** Taps `tap` and measures until `target` first shows in the viewport. */
export async function tapToWindow(page: Page, tap: string, target: WindowTarget): Promise<WindowOpen> {
  await page.evaluate((t) => window.__bench.arm(t), target)
  await page.locator(tap).first().click({ timeout: TAP_TIMEOUT_MS })
  await page.waitForFunction(() => window.__bench.shownAt !== undefined, undefined, {
    timeout: TAP_TIMEOUT_MS,
    polling: 100,
  })
  return page.evaluate(() => {
    const { tapAt, shownAt } = window.__bench
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= tapAt! && entry.startTime <= shownAt!)
      .map((entry) => new URL(entry.name).pathname)
    return { ms: shownAt! - tapAt!, fetched }
  })
}
