/**
 * The moves most phone stories make on the app's window stack, with the
 * patience a loaded machine needs (windows slide in and ask the server first).
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { topWindow } from './harness'

/** How long a story waits for a window, a toast or a text before it counts as missing. */
export const STORY_WAIT = { timeout: 10_000 }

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
  const win = (id: string) => current().locator(`[data-window-id="${id}"]`)
  const onTop = (id: string) => expect.poll(() => topWindow(current()), STORY_WAIT).toBe(id)
  return {
    win,
    onTop,
    /** Taps a tab of the main frame's tab bar. */
    tab: (label: string) => current().locator('.main-frame__tabbar').getByText(label, { exact: true }).click(),
    /** Leaves a window by its header's back arrow and waits until it is no longer on top. */
    back: async (id: string) => {
      await win(id).locator('.app-header__back').first().click()
      await expect.poll(() => topWindow(current()), STORY_WAIT).not.toBe(id)
    },
    /** Waits for a toast with `text`; toasts fade, so any one shown so far counts. */
    toast: (text: string) =>
      expect
        .poll(() => current().locator('.van-toast').filter({ hasText: text }).count(), STORY_WAIT)
        .toBeGreaterThan(0),
    /** The dialog on screen (Vant keeps closed ones in the page, hidden). */
    dialog: () => current().locator('.van-dialog:visible'),
    /** A menu entry of the user centre ("我的"). */
    entry: (label: string) => win('user-html').locator('.van-cell').filter({ hasText: label }).first(),
    /** Waits until the first of `locator` is shown. */
    seen: (locator: Locator) => locator.first().waitFor({ state: 'visible', ...STORY_WAIT }),
  }
}

/** Waits until `text` stands anywhere on `page`: for the console, whose tables redraw under the story. */
export const seenText = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text).count(), STORY_WAIT).toBeGreaterThan(0)
