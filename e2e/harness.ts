/**
 * Shared pieces of the browser stories: the real server on a free loopback
 * port with a fresh database, Debian's Chromium at phone size, the SMS
 * outbox, and screenshots of failed stories.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest'
import { W } from '../app/core/windows'
import { tapUntil, trackRequests } from './waiting'

const root = fileURLToPath(new URL('..', import.meta.url))
const artifacts = join(root, 'e2e', 'artifacts')

export interface RunningServer {
  url: string
  stop(): Promise<void>
  /** Everything the server has written to its stdout and stderr so far (its log at `LOG_LEVEL`). */
  output(): string
}

/** Starts `server/main.ts` on a free port with an in-memory database and the demo data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: ':memory:',
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return { url, stop: () => stopProcess(child), output: () => output }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // 'close' comes once the output is read to its end as well: the lines written as the process exits are kept.
    child.once('close', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref()
  })
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or the first on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH")
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface Story {
  server: RunningServer
  browser: Browser
}

/** The server and the browser a file of stories shares; started side by side. */
export async function startStory(env: Record<string, string> = {}): Promise<Story> {
  const [server, browser] = await Promise.all([startServer(env), launchBrowser()])
  return { server, browser }
}

export async function stopStory(story: Partial<Story>): Promise<void> {
  await story.browser?.close()
  await story.server?.stop()
}

/** A phone-sized, touch-enabled, Chinese-language browser context, with `options` over those. */
export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...options,
  })
}

/** Keeps a screenshot of `page` in e2e/artifacts when the current story fails. */
export function screenshotOnFailure(page: () => Page | undefined, name: string): void {
  onTestFailed(async () => {
    const current = page()
    if (!current || current.isClosed()) return
    mkdirSync(artifacts, { recursive: true })
    await current.screenshot({ path: join(artifacts, `${name.replace(/[^\w-]+/g, '_')}.png`), fullPage: true })
  })
}

export interface SmsEntry {
  mobile: string
  act: string
  code: string
  created_at: string
}

/** The codes the server "sent" to `mobile`, newest first. */
export async function readSms(server: RunningServer, mobile: string): Promise<SmsEntry[]> {
  const reply = await fetch(`${server.url}/dev/sms?mobile=${encodeURIComponent(mobile)}`)
  if (!reply.ok) throw new Error(`SMS outbox answered ${reply.status}`)
  return (await reply.json()) as SmsEntry[]
}

/** Waits for a new code for `mobile` and returns it. */
export async function latestSmsCode(server: RunningServer, mobile: string, timeoutMs = 10_000): Promise<string> {
  let code: string | undefined
  await expect
    .poll(async () => (code = (await readSms(server, mobile))[0]?.code), {
      timeout: timeoutMs,
      message: `no SMS code for ${mobile}`,
    })
    .toBeDefined()
  return code!
}

export const DEMO = {
  member: '13800000001',
  agent: '13800000002',
  admin: '13800000003',
  password: process.env.DEMO_PASSWORD ?? 'demo1234',
} as const

/** Opens the app with the welcome slides already passed, as on every start after the first. */
export async function openApp(context: BrowserContext, server: Pick<RunningServer, 'url'>): Promise<Page> {
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('app:lauchFlag')) localStorage.setItem('app:lauchFlag', 'true')
    } catch {
      /* storage off: the story will show the welcome slides */
    }
  })
  const page = await context.newPage()
  trackRequests(page)
  await page.goto(server.url)
  return page
}

/** The id of the window on top: the last top-level window that is shown. */
export async function topWindow(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.win--top')].filter((el) => el.style.display !== 'none').at(-1)
        ?.dataset.windowId,
  )
}

/**
 * Signs in through the login window as a member would: from the user centre
 * when the main frame is on top, or on the login window itself when it is
 * (after a sign-out). Resolves once the main frame is shown again.
 */
export async function signInDemo(
  page: Page,
  _server: RunningServer,
  account: string = DEMO.member,
  password: string = DEMO.password,
): Promise<void> {
  const login = page.locator(`[data-window-id="${W.login}"]`)
  if ((await topWindow(page)) !== W.login) {
    await page.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await page.locator(`[data-window-id="${W.userCentre}"] .user-centre__identity`).click()
    await login.waitFor({ state: 'visible' })
  }
  await login.locator('input[name="account"]').fill(account)
  await login.locator('input[name="passwd"]').fill(password)
  await tapUntil(
    login.getByRole('button', { name: '登录', exact: true }),
    async () => (await topWindow(page)) === W.main,
    {
      timeout: 10_000,
    },
  ).catch((error: Error) => {
    throw new Error(`signing in as ${account} did not reach the main frame: ${error.message}`)
  })
}

export interface StoryHooks {
  /** Runs before the browser closes: a context or page the file keeps open. */
  beforeStop?: () => unknown
  /** Runs once the server has stopped: a database folder it had open. */
  afterStop?: () => unknown
}

/**
 * The server and the browser of one file of stories: started before its
 * first story, stopped after its last. Read `server` and `browser` inside
 * stories and hooks; they exist only once the file's `beforeAll` has run.
 */
export function storyPerFile(env: Record<string, string> = {}, hooks: StoryHooks = {}): Story {
  let story: Story | undefined
  beforeAll(async () => {
    story = await startStory(env)
  })
  afterAll(async () => {
    await hooks.beforeStop?.()
    await stopStory(story ?? {})
    await hooks.afterStop?.()
  })
  const started = () => {
    if (!story) throw new Error('the story has not started: read its server and browser inside stories and hooks')
    return story
  }
  return {
    get server() {
      return started().server
    },
    get browser() {
      return started().browser
    },
  }
}

/**
 * A fresh phone with the app open and its tab bar shown, photographed into
 * e2e/artifacts as `name` if the current story fails. The app is opened at
 * `at.url` when the server is reached through another address (an HTTPS
 * front), with `at.context` over the phone's options.
 */
export async function openPhone(
  story: Story,
  name: string,
  at: { url?: string; context?: BrowserContextOptions } = {},
): Promise<Page> {
  const context = await newPhoneContext(story.browser, at.context)
  const page = await openApp(context, { url: at.url ?? story.server.url })
  screenshotOnFailure(() => page, name)
  await page.locator('.main-frame__tabbar').waitFor()
  return page
}

/**
 * The operator console on a desktop-sized page, signed in as the demo
 * administrator (the sign-in sent; each story waits for the screen it needs),
 * photographed into e2e/artifacts as `name` if the current story fails.
 */
export async function openConsole(story: Story, name: string): Promise<Page> {
  const context = await story.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const desk = await context.newPage()
  screenshotOnFailure(() => desk, name)
  await desk.goto(`${story.server.url}/admin/`)
  await desk.getByPlaceholder('管理员手机号').fill(DEMO.admin)
  await desk.getByPlaceholder('密码').fill(DEMO.password)
  await desk.getByRole('button', { name: '登录' }).click()
  return desk
}
