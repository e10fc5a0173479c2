/**
 * Secrets: a scripted session with known secrets (the SMS code, two
 * passwords, the session tokens, the identity and bank-card numbers), after
 * which neither the server's log, nor the client's debug log (its console),
 * nor any store of the browser (localStorage, sessionStorage, IndexedDB,
 * cookies, Cache Storage) holds one of them. The session record is the one
 * exception: it keeps the token of the sign-in in force, by design.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { newPhoneContext, openApp, screenshotOnFailure, signInDemo, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { registerBySms } from './register'
import { W } from '../app/core/windows'
import { chooseInColumn, settled } from './waiting'

const MOBILE = '13955557777'
const PASSWORD = 'Secret_pw81'
const NEW_PASSWORD = 'Changed_pw92'
const IDENTITY_CARD = '11010519491231002X'
const CARD_NUMBER = '6222020200112345679'
/** The session record's key in localStorage (the shared store's prefix and `$state`). */
const SESSION_KEY = 'shared:$state'

interface Leak {
  secret: string
  where: string
}

/** Every place in `haystack` (by name) that holds one of the secrets; the secret named by its kind. */
function leaksIn(where: string, haystack: string, secrets: Record<string, string>): Leak[] {
  const found: Leak[] = []
  for (const [kind, value] of Object.entries(secrets)) {
    if (!value) continue
    const escaped = encodeURIComponent(value)
    if (haystack.includes(value) || haystack.includes(escaped)) found.push({ secret: kind, where })
  }
  return found
}

describe('secrets', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined

  // The most a deployment may log short of trace: every request's access line is in it.
  const story = storyPerFile({ LOG_LEVEL: 'debug' }, { beforeStop: () => context?.close() })

  const { win, onTop, tab, dialog, toast, entry } = storyHelpers(() => page)
  const sessionToken = () =>
    page!.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { token?: string }).token ?? '',
      SESSION_KEY,
    )

  /** Every store of the page's origin as text, by store. */
  async function stores(): Promise<Record<string, string>> {
    const inPage = await page!.evaluate(async (sessionKey) => {
      const local: Record<string, string> = {}
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!
        if (key !== sessionKey) local[key] = localStorage.getItem(key) ?? ''
      }
      const session: Record<string, string> = {}
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i)!
        session[key] = sessionStorage.getItem(key) ?? ''
      }
      const indexed: unknown[] = []
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!)
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        for (const name of db.objectStoreNames) {
          const rows = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(name).objectStore(name).getAll()
            request.onsuccess = () => resolve(request.result)
            request.onerror = () => resolve([])
          })
          indexed.push({ db: info.name, store: name, rows })
        }
        db.close()
      }
      const cached: string[] = []
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) {
          const reply = await cache.match(request)
          const type = reply?.headers.get('content-type') ?? ''
          cached.push(`${name} ${request.url} ${/text|json|javascript/.test(type) ? await reply!.text() : ''}`)
        }
      }
      return {
        localStorage: JSON.stringify(local),
        sessionStorage: JSON.stringify(session),
        indexedDB: JSON.stringify(indexed),
        cacheStorage: cached.join('\n'),
      }
    }, SESSION_KEY)
    return { ...inPage, cookies: JSON.stringify(await context!.cookies()) }
  }

  it('a session leaves no password, code, token or card number in the logs or the stores', async () => {
    context = await newPhoneContext(story.browser)
    page = await openApp(context, story.server)
    screenshotOnFailure(() => page, 'secrets')
    const consoleLog: string[] = []
    page.on('console', (message) => consoleLog.push(`${message.type()}: ${message.text()}`))
    const tokens = new Set<string>()
    page.on('request', (request) => {
      const token = new URL(request.url()).searchParams.get('_tid')
      if (token) tokens.add(token)
    })
    await page.locator('.main-frame__tabbar').waitFor()

    // Register with the texted code and a known password.
    const code = await registerBySms(page, story, MOBILE, PASSWORD)
    const firstToken = await sessionToken()
    expect(firstToken).not.toBe('')

    // Certify and bind a card.
    await tab('我的')
    await entry('实名认证').click()
    await onTop(W.realId)
    await win(W.realId).locator('input[name="real_name"]').fill('张三')
    await win(W.realId).locator('input[name="identity_card"]').fill(IDENTITY_CARD)
    await win(W.realId).getByRole('button', { name: '认证', exact: true }).click()
    await dialog().getByRole('button', { name: '认证', exact: true }).click()
    await toast('恭喜您，实名认证完成')
    await onTop(W.main)
    await entry('绑定银行卡').click()
    await onTop(W.bankcardList)
    await win(W.bankcardList).locator('.wallet-add').click()
    await onTop(W.bankcardAdd)
    const add = win(W.bankcardAdd)
    await expect.poll(() => add.locator('input[name="idcard"]').inputValue()).toBe(IDENTITY_CARD)
    await add.locator('input[name="bankcard"]').fill(CARD_NUMBER)
    await add.locator('input[name="bank"]').click()
    const picker = page.locator('.van-picker:visible')
    await chooseInColumn(picker.locator('.van-picker-column').nth(1), '招商银行')
    await picker.locator('.van-picker__confirm').click()
    await add.getByRole('button', { name: '确定', exact: true }).click()
    await toast('恭喜您，银行卡绑定成功！')
    await onTop(W.bankcardList)
    await win(W.bankcardList).locator('.app-header__back').first().click()
    await onTop(W.main)

    // Pay: recharge 100 yuan in the sandbox cashier.
    await tab('我的')
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)
    const recharge = win(W.payRechargeCenter)
    await recharge.locator('input[name="amount"]').fill('100')
    await recharge.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()
    const cashier = page.locator('.cashier-sheet')
    await expect.poll(() => cashier.isVisible(), { timeout: 10_000 }).toBe(true)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => dialog().textContent(), { timeout: 10_000 }).toContain('感谢您对我们产品的支持。')
    await dialog().getByRole('button', { name: '确定' }).click()
    await onTop(W.main)

    // Change the password: the session ends and the login window opens; sign in with the new one.
    await tab('我的')
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.secIndex)
    await win(W.secIndex).locator('.sec-page__password').click()
    await onTop(W.secModifypassword)
    const change = win(W.secModifypassword)
    await change.locator('input[name="passwd"]').fill(PASSWORD)
    await change.locator('input[name="newpwd"]').fill(NEW_PASSWORD)
    await change.locator('input[name="renewpwd"]').fill(NEW_PASSWORD)
    await change.getByRole('button', { name: '确定' }).click()
    await onTop(W.login)
    await signInDemo(page, story.server, MOBILE, NEW_PASSWORD)
    const secondToken = await sessionToken()
    expect(secondToken).not.toBe(firstToken)
    // While signed in, the session record holds the token in force and nothing else secret.
    const recordSignedIn = await page.evaluate((key) => localStorage.getItem(key) ?? '', SESSION_KEY)

    // Sign out from the settings.
    await tab('我的')
    await win(W.userCentre).locator('.user-centre__gear').click()
    await onTop(W.setHome)
    await win(W.setHome).getByRole('button', { name: '退出登录' }).click()
    await onTop(W.login)
    expect(await sessionToken()).toBe('')
    // What the sign-out asked of the server is answered (and logged) before the log is read.
    await settled(page)

    const secrets: Record<string, string> = {
      'SMS code': code,
      password: PASSWORD,
      'new password': NEW_PASSWORD,
      'identity-card number': IDENTITY_CARD,
      'bank-card number': CARD_NUMBER,
    }
    ;[...tokens, firstToken, secondToken].forEach((token, i) => (secrets[`token ${i + 1}`] = token))
    // The log is written in blocks; the server writes what is left as it exits, and stopping waits for its output to end.
    await story.server.stop()
    // A demo server's SMS gateway is a console line ("[sms] SMS to …"): it is the member's phone, not the log.
    const serverLog = story.server
      .output()
      .split('\n')
      .filter((line) => !line.startsWith('[sms] '))
      .join('\n')
    const leaks: Leak[] = [
      ...leaksIn('server log', serverLog, secrets),
      ...leaksIn('client debug log', consoleLog.join('\n'), secrets),
    ]
    for (const [store, text] of Object.entries(await stores())) leaks.push(...leaksIn(store, text, secrets))
    // The session record may hold only the token of the sign-in in force (none after signing out).
    const record = await page.evaluate((key) => localStorage.getItem(key) ?? '', SESSION_KEY)
    leaks.push(...leaksIn('session record', record, secrets))
    leaks.push(...leaksIn('session record while signed in', recordSignedIn.split(secondToken).join(''), secrets))

    // The logs did see the session: a log that wrote nothing would pass for the wrong reason.
    expect(consoleLog.some((line) => line.includes('/user/Account/login'))).toBe(true)
    expect(story.server.output()).toMatch(/"url":"\/user\//)
    console.log(
      `secrets: ${Object.keys(secrets).length} secrets, ${consoleLog.length} client log lines, ${story.server.output().split('\n').length} server log lines, 6 stores: leaks = ${leaks.length}`,
    )
    expect(leaks).toEqual([])
  }, 120_000)
})
