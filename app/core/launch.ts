import type { Platform } from '../platform/types'
import { LAUCH_FLAG_KEY } from './session-store'
import { W, pageOf } from './windows'

/** How the first windows open, the main frame after the welcome too. */
export const POP_IN = { aniShow: 'pop-in', duration: 200 } as const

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
