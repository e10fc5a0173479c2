/**
 * The client rows: today's app against the plain Vue page with the same
 * home content, each served by its own copy of the shop server, started in
 * turn (the order swapped every run) in one Chromium with a 4× slower CPU.
 *
 * A run of each page is three starts in one browser profile: a first start
 * with an empty cache (traced, and timed on to the home visible to the
 * member once the start screen has gone), then two more with the cache the
 * first left, as a phone starts the app on any day after the first. The
 * app's second start then opens a goods detail from the home tab, its third
 * the login window from the user centre. Then, each on a start of its own after the
 * demo account has signed in on another, the agency area (as the agent) and
 * the messages (as the member) from the user centre.
 */
import type { Browser } from 'playwright-core'
import type { Page } from 'playwright-core'
import { W } from '../app/core/windows'
import { START_SCREEN_HOLD_MS } from '../app/platform/start-screen'
import { DEMO, signInDemo, startServer, topWindow, type RunningServer } from '../e2e/harness'
import { buildClients } from './client-build'
import {
  CPU_SLOWDOWN,
  launch,
  phoneContext,
  start,
  TAP_TIMEOUT_MS,
  tapToWindow,
  type Fetched,
  type WindowOpen,
} from './client-browser'
import type { WindowTarget } from './client-probe'
import { CATEGORIES, lighthouse, METRICS, type LighthouseResult } from './client-lighthouse'
import { firstScreen, type FirstScreen } from './client-sizes'
import { median, type Figure } from './figures'

/** Where the bench taps in the app, and what shows that the window it opens has its content. */
export const APP_TAPS = {
  goods: {
    tap: '[data-window-id="ind-home-html"] [data-goods="121"]',
    target: { selector: '[data-window-id="prd-goods-html"] .goods-base__name', withText: true },
  },
  userTab: '.main-frame__tabbar [data-tab-id="user-html"]',
  login: {
    tap: '[data-window-id="user-html"] .user-centre__identity',
    target: { selector: '[data-window-id="login-html"] input[name="account"]', withText: false },
  },
  agency: {
    tap: '[data-window-id="user-html"] [data-entry="agency-main-html"]',
    target: { selector: '[data-window-id="agency-center-html"] .agency-center__name', withText: true },
  },
  messages: {
    tap: '[data-window-id="user-html"] [data-entry="act-message-html"]',
    target: { selector: '[data-window-id="act-message-html"] .message__title', withText: true },
  },
} as const

export interface ClientOptions {
  runs: number
  lighthouseRuns: number
  skipBuild: boolean
  /** Quiet time after the home content is ready, before a tap: the app's idle work runs in it. */
  settleMs: number
}

interface PageRun {
  firstPaint: number
  homeReadyCold: number
  /** The first start's home content visible to the member: ready, and no start screen over it. */
  homeVisibleCold: number
  /** When the first start's start screen began to fade (at once on a page without one). */
  coverLeavingCold: number
  homeReady: number
  /** The second start's fetches up to the moment the home content was ready, as "file start–end". */
  readyTimeline: string
  longestTask: number
  /** What the longest task spent its time on. */
  longestTaskParts: string[]
  /** What the first screen fetched: everything asked for before the home content was ready. */
  screen: FirstScreen
  /** Everything fetched in the first seconds, the idle fetches ahead of need included. */
  early: FirstScreen
  goods?: WindowOpen
  login?: WindowOpen
  agency?: WindowOpen
  messages?: WindowOpen
}

type WindowRow = 'goods' | 'login' | 'agency' | 'messages'

type Kind = 'app' | 'anchor'

/** "The first seconds" of a start, for the files fetched ahead of need once the first screen stands. */
const EARLY_MS = 3000

function timeline(fetched: readonly Fetched[], until: number): string {
  const before = fetched.filter((f) => f.startTime <= until)
  const steps = before.map((f) => `${f.path.split('/').pop()} ${Math.round(f.startTime)}–${Math.round(f.responseEnd)}`)
  return `${steps.join(', ')}; ready ${Math.round(until)} ms`
}

/** On a start just made: the user centre tab, the quiet time, then the tap on one of its entries. */
async function tapInUserCentre(page: Page, tap: string, target: WindowTarget, settleMs: number): Promise<WindowOpen> {
  await page.locator(APP_TAPS.userTab).click({ timeout: TAP_TIMEOUT_MS })
  await page.locator(tap).waitFor({ state: 'visible', timeout: TAP_TIMEOUT_MS })
  await page.waitForTimeout(settleMs)
  return tapToWindow(page, tap, target)
}

/** Forgets the sign-in on the device, as a sign-out leaves it, so the next start can sign in another member. */
const forgetSession = (page: Page) =>
  page.evaluate(() => {
    localStorage.removeItem('shared:$state')
    localStorage.removeItem('shared:$localUser')
  })

async function runPage(
  browser: Browser,
  kind: Kind,
  server: RunningServer,
  dir: string,
  options: ClientOptions,
  log: (line: string) => void,
): Promise<PageRun> {
  const context = await phoneContext(browser)
  try {
    const cold = await start(browser, context, server.url, { trace: true, observeMs: EARLY_MS, visible: true })
    await cold.page.close()
    const warm = await start(browser, context, server.url, { settleMs: options.settleMs })
    const result: PageRun = {
      firstPaint: cold.firstContentfulPaint,
      homeReadyCold: cold.homeReady,
      homeVisibleCold: cold.homeVisible ?? Number.NaN,
      coverLeavingCold: cold.coverLeaving ?? Number.NaN,
      homeReady: warm.homeReady,
      readyTimeline: timeline(warm.fetched, warm.homeReady),
      longestTask: cold.longestTask?.ms ?? Number.NaN,
      longestTaskParts: cold.longestTask?.parts ?? [],
      screen: firstScreen(dir, cold.fetched, cold.homeReady),
      early: firstScreen(dir, cold.fetched, EARLY_MS),
    }
    if (kind === 'app') {
      // A window that does not open leaves its row without a value; the other rows still count.
      const attempt = async (name: string, measure: () => Promise<WindowOpen>) => {
        try {
          return await measure()
        } catch (error) {
          log(`  ${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
          return undefined
        }
      }
      result.goods = await attempt('goods detail', () =>
        tapToWindow(warm.page, APP_TAPS.goods.tap, APP_TAPS.goods.target),
      )
      await warm.page.close()
      const third = await start(browser, context, server.url, { settleMs: 0 })
      result.login = await attempt('login window', () =>
        tapInUserCentre(third.page, APP_TAPS.login.tap, APP_TAPS.login.target, options.settleMs),
      )
      // Signing in is no part of a figure: each row below is a start of its own after it. It runs on
      // an unthrottled page, and on a busy machine the story helper may tap 登录 again after the first
      // tap has signed in and brought the frame back on top: signed in all the same.
      const signIn = async (account: string) => {
        const page = await context.newPage()
        await page.goto(server.url)
        await page.waitForFunction(() => window.__bench?.homeReady !== undefined, undefined, {
          timeout: TAP_TIMEOUT_MS,
        })
        await forgetSession(page)
        await page.reload()
        await signInDemo(page, server, account).catch(async (error: unknown) => {
          if ((await topWindow(page)) !== W.main) throw error
        })
        await page.close()
      }
      const fromUserCentre = async (account: string, row: 'agency' | 'messages') => {
        await signIn(account)
        const next = await start(browser, context, server.url, { settleMs: 0 })
        try {
          return await tapInUserCentre(next.page, APP_TAPS[row].tap, APP_TAPS[row].target, options.settleMs)
        } finally {
          await next.page.close()
        }
      }
      await third.page.close()
      result.agency = await attempt('agency centre', () => fromUserCentre(DEMO.agent, 'agency'))
      result.messages = await attempt('messages', () => fromUserCentre(DEMO.member, 'messages'))
    }
    return result
  } finally {
    await context.close()
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`
const ms = (value: number) => `${Math.round(value)} ms`
const times = (ratio: number) => `${ratio.toFixed(2)} ×`
const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ')
/** The run whose figure is the median (the lower middle one of an even count), for what lies behind it. */
function medianRun(runs: PageRun[], get: (run: PageRun) => number): PageRun | undefined {
  const sorted = runs.filter((r) => !Number.isNaN(get(r))).sort((a, b) => get(a) - get(b))
  return sorted[Math.floor((sorted.length - 1) / 2)]
}
const pick = (runs: PageRun[], get: (run: PageRun) => number | undefined) =>
  runs.map(get).filter((v): v is number => v !== undefined && !Number.isNaN(v))

function sizeFigures(app: PageRun[], anchor: PageRun[]): Figure[] {
  const js = median(pick(app, (r) => r.screen.jsGzip))
  const css = median(pick(app, (r) => r.screen.cssGzip))
  const anchorJs = median(pick(anchor, (r) => r.screen.jsGzip))
  const anchorCss = median(pick(anchor, (r) => r.screen.cssGzip))
  const last = app.at(-1)!.screen
  return [
    {
      name: 'first-screen JS, gzip',
      value: kib(js),
      anchor: `plain Vue 3 page ${kib(anchorJs)}`,
      ratio: js / anchorJs,
      goal: '≤ 50 KiB',
      holds: js <= 50 * 1024,
      detail:
        `${last.js.length} files fetched before the home content was ready: ${last.js.join(', ')}. ` +
        `Within ${EARLY_MS / 1000} s of the start, fetches ahead of need included: ${kib(median(pick(app, (r) => r.early.jsGzip)))} in ${app.at(-1)!.early.js.length} files`,
    },
    {
      name: 'first-screen CSS, gzip',
      value: kib(css),
      anchor: kib(anchorCss),
      ratio: css / anchorCss,
      goal: '≤ 10 KiB',
      holds: css <= 10 * 1024,
      detail:
        `${last.css.join(', ')}. ` +
        `Within ${EARLY_MS / 1000} s: ${kib(median(pick(app, (r) => r.early.cssGzip)))} in ${app.at(-1)!.early.css.length} files`,
    },
  ]
}

function timeFigures(app: PageRun[], anchor: PageRun[]): Figure[] {
  const ready = median(pick(app, (r) => r.homeReady))
  const anchorReady = median(pick(anchor, (r) => r.homeReady))
  const paint = median(pick(app, (r) => r.firstPaint))
  const anchorPaint = median(pick(anchor, (r) => r.firstPaint))
  const task = median(pick(app, (r) => r.longestTask))
  const anchorTask = median(pick(anchor, (r) => r.longestTask))
  const windows = (key: WindowRow, name: string): Figure => {
    const values = pick(app, (r) => r[key]?.ms)
    const value = median(values)
    const fetched = medianRun(app, (r) => r[key]?.ms ?? Number.NaN)?.[key]?.fetched ?? []
    return {
      name,
      value: values.length ? ms(value) : 'did not open',
      anchor: '',
      goal: '≤ 100 ms',
      holds: value <= 100,
      detail:
        `runs: ${list(values)} ms${values.length < app.length ? ` (${app.length - values.length} runs did not open it)` : ''}. ` +
        `Fetched between the tap and the content in the median run: ${fetched.length ? `${fetched.length}: ${fetched.join(', ')}` : 'nothing'}`,
    }
  }
  return [
    {
      name: 'home tab ready (second start)',
      value: `${ms(ready)} (${times(ready / anchorReady)})`,
      anchor: `plain page ${ms(anchorReady)}`,
      ratio: ready / anchorReady,
      goal: '≤ 1.5 ×',
      holds: ready / anchorReady <= 1.5,
      detail:
        `app runs: ${list(pick(app, (r) => r.homeReady))} ms; plain page: ${list(pick(anchor, (r) => r.homeReady))} ms; first start (empty cache): app ${ms(median(pick(app, (r) => r.homeReadyCold)))}, plain page ${ms(median(pick(anchor, (r) => r.homeReadyCold)))}. ` +
        `Fetched until ready (ms after navigation start), the app's median run: ${medianRun(app, (r) => r.homeReady)?.readyTimeline}; ` +
        `the plain page's: ${medianRun(anchor, (r) => r.homeReady)?.readyTimeline}`,
    },
    {
      name: 'first paint (first contentful paint, empty cache)',
      value: `${ms(paint)} (${times(paint / anchorPaint)})`,
      anchor: `plain page ${ms(anchorPaint)}`,
      ratio: paint / anchorPaint,
      goal: '≤ 1.3 ×',
      holds: paint / anchorPaint <= 1.3,
      detail: `app runs: ${list(pick(app, (r) => r.firstPaint))} ms; plain page: ${list(pick(anchor, (r) => r.firstPaint))} ms`,
    },
    visibleFigure(app, anchor),
    {
      name: 'longest main-thread task (first start)',
      value: ms(task),
      anchor: `plain page ${ms(anchorTask)}`,
      ratio: task / anchorTask,
      goal: '≤ 150 ms (aim 100)',
      holds: task <= 150,
      detail:
        `app runs: ${list(pick(app, (r) => r.longestTask))} ms; plain page: ${list(pick(anchor, (r) => r.longestTask))} ms. ` +
        `Inside the app's median one: ${medianRun(app, (r) => r.longestTask)?.longestTaskParts.join(', ') || 'no parts traced'}`,
    },
    windows('goods', 'goods detail: content after the tap (first open)'),
    windows('login', 'login window: content after the tap (first open)'),
    windows('agency', 'agency centre: content after the tap (first open)'),
    windows('messages', 'messages: content after the tap (first open)'),
  ]
}

/**
 * When the member first sees the home content on a first start: the content
 * ready and no start screen over it. The app's start screen stays up for a
 * fixed time once the launch window is ready, whatever the page does; that
 * time is named apart, and the rest (the launch window's readiness, the
 * fade, the content) is what the goal weighs against the plain page, which
 * shows its content as soon as it is ready.
 */
function visibleFigure(app: PageRun[], anchor: PageRun[]): Figure {
  const visible = median(pick(app, (r) => r.homeVisibleCold))
  const anchorVisible = median(pick(anchor, (r) => r.homeVisibleCold))
  const own = visible - START_SCREEN_HOLD_MS
  const leaving = median(pick(app, (r) => r.coverLeavingCold))
  return {
    name: 'home visible to the member (first start, empty cache)',
    value: `${seconds(visible)} of which ${seconds(START_SCREEN_HOLD_MS)} the start screen's fixed time`,
    anchor: `plain page ${seconds(anchorVisible)}`,
    ratio: own / anchorVisible,
    goal: 'the rest ≤ 1.5 ×',
    holds: own / anchorVisible <= 1.5,
    detail:
      `app runs: ${list(pick(app, (r) => r.homeVisibleCold))} ms; plain page (no start screen, visible once ready): ${list(pick(anchor, (r) => r.homeVisibleCold))} ms. ` +
      `The app's start screen began to fade at ${ms(leaving)} (the launch window ready at ${ms(leaving - START_SCREEN_HOLD_MS)}, then its fixed ${START_SCREEN_HOLD_MS} ms), ` +
      `its home content was ready at ${ms(median(pick(app, (r) => r.homeReadyCold)))} beneath it; the rest, ${ms(own)}, is the app's own: ${times(own / anchorVisible)} the plain page`,
  }
}

const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 0.98,
  accessibility: 0.95,
  'best-practices': 1,
}

function lighthouseFigure(results: LighthouseResult[]): Figure {
  const scores = CATEGORIES.map((c) => median(results.map((r) => r.scores[c])))
  const holds = CATEGORIES.every((c, i) => scores[i]! >= GOALS[c])
  const findings = [...new Set(results.flatMap((r) => r.findings))]
  const metrics = METRICS.map((id) => `${id} ${ms(median(results.map((r) => r.metrics[id] ?? Number.NaN)))}`)
  return {
    name: 'Lighthouse mobile (perf / accessibility / best practices)',
    value: scores.map((s) => s.toFixed(2)).join(' / '),
    anchor: '',
    goal: '≥ 0.98 / ≥ 0.95 / 1.00',
    holds,
    detail: `${results.length} runs, medians; performance runs ${results.map((r) => r.scores.performance.toFixed(2)).join(', ')}; metrics (medians): ${metrics.join(', ')}. Audits that lost points: ${findings.join('; ') || 'none'}`,
  }
}

export async function clientFigures(options: ClientOptions, log: (line: string) => void): Promise<Figure[]> {
  const builds = await buildClients(options.skipBuild)
  const [appServer, anchorServer] = await Promise.all([
    startServer({ CLIENT_DIR: builds.app }),
    startServer({ CLIENT_DIR: builds.anchor }),
  ])
  try {
    const browser = await launch()
    const runs: Record<Kind, PageRun[]> = { app: [], anchor: [] }
    try {
      const targets = {
        app: { server: appServer, dir: builds.app },
        anchor: { server: anchorServer, dir: builds.anchor },
      }
      // One start of each beforehand, unrecorded: the servers' and the browser's own first-use costs stay out of the figures.
      for (const kind of ['app', 'anchor'] as const)
        await runPage(browser, kind, targets[kind].server, targets[kind].dir, options, log)
      for (let run = 0; run < options.runs; run++) {
        const order: Kind[] = run % 2 === 0 ? ['app', 'anchor'] : ['anchor', 'app']
        for (const kind of order) {
          const result = await runPage(browser, kind, targets[kind].server, targets[kind].dir, options, log)
          runs[kind].push(result)
          log(
            `  run ${run + 1} ${kind.padEnd(6)} paint ${ms(result.firstPaint)}, visible ${ms(result.homeVisibleCold)}, ready ${ms(result.homeReady)}, task ${ms(result.longestTask)}` +
              (kind === 'app'
                ? `, goods ${ms(result.goods?.ms ?? Number.NaN)}, login ${ms(result.login?.ms ?? Number.NaN)}` +
                  `, agency ${ms(result.agency?.ms ?? Number.NaN)}, messages ${ms(result.messages?.ms ?? Number.NaN)}`
                : ''),
          )
        }
      }
    } finally {
      await browser.close()
    }
    const lighthouseResults: LighthouseResult[] = []
    // Lighthouse now and then loses its trace of a load (NO_NAVSTART); such a run is tried again, a few times at most.
    for (
      let attempt = 0;
      lighthouseResults.length < options.lighthouseRuns && attempt < 2 * options.lighthouseRuns;
      attempt++
    ) {
      try {
        const result = await lighthouse(appServer.url)
        lighthouseResults.push(result)
        log(
          `  lighthouse ${lighthouseResults.length}: ${CATEGORIES.map((c) => result.scores[c].toFixed(2)).join(' / ')}`,
        )
      } catch (error) {
        log(`  lighthouse failed, trying again: ${String((error as { stderr?: string }).stderr ?? error).trim()}`)
      }
    }
    return [
      ...sizeFigures(runs.app, runs.anchor),
      ...timeFigures(runs.app, runs.anchor),
      ...(lighthouseResults.length
        ? [lighthouseFigure(lighthouseResults)]
        : options.lighthouseRuns
          ? [{ name: 'Lighthouse mobile', value: 'every run failed', anchor: '', goal: '', holds: false }]
          : []),
    ]
  } finally {
    await Promise.all([appServer.stop(), anchorServer.stop()])
  }
}

export { CPU_SLOWDOWN }
