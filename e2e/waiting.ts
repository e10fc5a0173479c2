/**
 * Waiting on what the app does rather than on the clock: the page comes to
 * rest (nothing asked of the server is still on its way, nothing slides or
 * fades), and a tap the app let drop is made again until its outcome shows.
 */
import type { Locator, Page, Request } from 'playwright-core'
import { expect } from 'vitest'
import { TAP_SETTLE_MS } from '../app/core/tap-guard'

/** How long a story waits for a window, a toast or a text before it counts as missing. */
export const STORY_WAIT = { timeout: 10_000 }

const inFlight = new WeakMap<Page, Set<Request>>()

/**
 * Starts counting the requests `page` has on their way. Called as the app is
 * opened, so that what its first screen asks is counted too; calling it again
 * does nothing.
 */
export function trackRequests(page: Page): ReadonlySet<Request> {
  const known = inFlight.get(page)
  if (known) return known
  const waiting = new Set<Request>()
  page.on('request', (request) => waiting.add(request))
  page.on('requestfinished', (request) => waiting.delete(request))
  page.on('requestfailed', (request) => waiting.delete(request))
  inFlight.set(page, waiting)
  return waiting
}

/** Whether nothing on `page` moves: no transition or animation that ends is still running (spinners turn for ever). */
function still(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Waits until `page` is drawn and still: what a window shows once it has
 * slid in, whatever the server still has to answer.
 */
export async function drawn(page: Page, wait = STORY_WAIT): Promise<void> {
  await expect.poll(() => still(page), wait).toBe(true)
}

/**
 * Waits until `page` is at rest: no request of it on its way and nothing
 * moving, twice in a row, so that a reply which starts a slide or asks again
 * is waited for as well.
 */
export async function settled(page: Page, wait = STORY_WAIT): Promise<void> {
  const open = trackRequests(page)
  let quiet = 0
  await expect
    .poll(async () => {
      quiet = open.size === 0 && (await still(page)) ? quiet + 1 : 0
      return quiet >= 2
    }, wait)
    .toBe(true)
}

/**
 * Taps `target` until `reached` holds. The app drops a tap that lands where
 * the tap which brought its window forward landed, for `TAP_SETTLE_MS`
 * after it (it would be the second half of a double tap); a dropped tap did
 * nothing, so the member taps again. The app's own guard keeps a repeated
 * tap from acting twice: once a tap is taken, its window waits for the reply
 * or is no longer on top.
 */
export async function tapUntil(target: Locator, reached: () => Promise<boolean>, wait = STORY_WAIT): Promise<void> {
  const deadline = Date.now() + wait.timeout
  for (;;) {
    await target.click({ timeout: Math.max(deadline - Date.now(), 1) })
    try {
      await expect.poll(reached, { timeout: TAP_SETTLE_MS * 2 }).toBe(true)
      return
    } catch (error) {
      if (Date.now() > deadline) throw error
    }
    if (await reached()) return
  }
}

/**
 * Chooses the option `text` in a Vant picker `column` and waits until the
 * column holds it (a click while the column still eases to an earlier choice
 * is ignored, and the confirm would read that one).
 */
export async function chooseInColumn(column: Locator, text: string): Promise<void> {
  const exactly = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
  const option = column.locator('.van-picker-column__item').filter({ hasText: exactly }).first()
  await expect
    .poll(async () => {
      if (!(await option.getAttribute('class'))?.includes('van-picker-column__item--selected')) await option.click()
      return (await option.getAttribute('class'))?.includes('van-picker-column__item--selected') ?? false
    }, STORY_WAIT)
    .toBe(true)
}
