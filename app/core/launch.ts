import type { Platform } from '../platform/types'
import { LAUCH_FLAG_KEY } from './session-store'
import { W, pageOf } from './windows'

const POP_IN = { aniShow: 'pop-in', duration: 200 } as const

/**
 * The launch window's decision: welcome slides on the first start, the main frame after.
 * Both open as the root of the app, so no back press returns to the launch window; the
 * main frame closes the window named by `close_page` once it stands.
 */
export function openFirstWindow(platform: Platform, launchId: string): void {
  const passed = platform.stores.app.getItem(LAUCH_FLAG_KEY) === 'true'
  const target = passed ? W.main : W.welcome
  platform.windows.open({
    id: target,
    page: pageOf(target),
    extras: { close_page: launchId },
    show: POP_IN,
    root: true,
  })
  // Back from a sign-in page of WeChat or QQ, or from a provider's cashier: the windows of the
  // sign-in or the payment open again above the main frame.
  if (passed) {
    platform.oauth.resumeReturn()
    platform.payment.resumeReturn()
  }
}

/**
 * Ends the welcome: remember it, leave full screen, open the main frame. The frame closes
 * the welcome window; the launch window beneath it (the welcome's own `close_page`) goes
 * now, while the welcome still covers it.
 */
export function finishWelcome(platform: Platform, welcomeId: string): void {
  platform.stores.app.setItem(LAUCH_FLAG_KEY, 'true')
  platform.ui.setFullscreen(false)
  const launchId = platform.windows.get(welcomeId)?.extras.close_page
  platform.windows.open({
    id: W.main,
    page: pageOf(W.main),
    extras: { close_page: welcomeId },
    show: POP_IN,
    root: true,
  })
  if (typeof launchId === 'string' && launchId !== welcomeId && launchId !== W.main) platform.windows.close(launchId)
}
