/**
 * The moves most phone stories make on the app's window stack, with the
 * patience a loaded machine needs (windows slide in and ask the server first).
 * Windows are named by the client's catalogue (`W`), so a misspelt id fails to
 * compile rather than wait ten seconds for a window that never comes.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { WindowId } from '../app/core/windows'
import { topWindow } from './harness'
import { STORY_WAIT, tapUntil } from './waiting'
import { W } from '../app/core/windows'

export { STORY_WAIT }

/** The selector of the windows with this id. */
export const windowSelector = (id: WindowId) => `[data-window-id="${id}"]`

/**
 * Helpers bound to the story's current page; `page` is read on every call
 * because a story may open a fresh context between its steps.
 */
export function storyHelpers(page: () => Page | undefined) {
  const current = () => {
    const p = page()
    if (!p) throw new Error('the story has no page open yet')
    return p
  }
  const win = (id: WindowId) => current().locator(windowSelector(id))
  const onTop = (id: WindowId) => expect.poll(() => topWindow(current()), STORY_WAIT).toBe(id)
  return {
    win,
    onTop,
    /** Taps a tab of the main frame's tab bar. */
    tab: (label: string) => current().locator('.main-frame__tabbar').getByText(label, { exact: true }).click(),
    /** Leaves a window by its header's back arrow and waits until it is no longer on top. */
    back: async (id: WindowId) => {
      await win(id).locator('.app-header__back').first().click()
      await expect.poll(() => topWindow(current()), STORY_WAIT).not.toBe(id)
    },
    /**
     * Taps `target` until window `id` is on top: a window just brought forward drops a tap where
     * the one that brought it landed (see `tapUntil`).
     */
    tapTo: (target: Locator, id: WindowId) => tapUntil(target, async () => (await topWindow(current())) === id),
    /** Waits for a toast with `text`; toasts fade, so any one shown so far counts. */
    toast: (text: string) =>
      expect
        .poll(() => current().locator('.van-toast').filter({ hasText: text }).count(), STORY_WAIT)
        .toBeGreaterThan(0),
    /** The dialog on screen (Vant keeps closed ones in the page, hidden). */
    dialog: () => current().locator('.van-dialog:visible'),
    /** A menu entry of the user centre ("我的"). */
    entry: (label: string) => win(W.userCentre).locator('.van-cell').filter({ hasText: label }).first(),
    /** Waits until the first of `locator` is shown. */
    seen: (locator: Locator) => locator.first().waitFor({ state: 'visible', ...STORY_WAIT }),
  }
}

/**
 * Slides `target` to the left with a finger: touch events sent as the phone's
 * screen sends them, so the gesture reaches the page as a drag, never as a
 * tap (a mouse drag turned into touches can, on a loaded machine).
 */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe: the target is not shown')
  const y = box.y + box.height / 2
  const [from, to] = [box.x + box.width - 20, box.x + 20]
  const touch = await page.context().newCDPSession(page)
  try {
    const at = (x: number) => [{ x, y, id: 1 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
    for (let step = 1; step <= 20; step++)
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + ((to - from) * step) / 20),
      })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await touch.detach()
  }
}

/** Presses the browser's back button; resolves once the app has heard it (the page's `popstate`, which the app hears first). */
export const pressBack = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => resolve(), { once: true })
        history.back()
      }),
  )

/** Waits until `text` stands anywhere on `page`: for the console, whose tables redraw under the story. */
export const seenText = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text).count(), STORY_WAIT).toBeGreaterThan(0)
