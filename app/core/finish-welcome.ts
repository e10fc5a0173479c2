// The welcome's end, apart from the launch flow: only a first start, and the welcome's own chunk, need it.
import type { Platform } from '../platform/types'
import { POP_IN } from './launch'
import { LAUCH_FLAG_KEY } from './session-store'
import { W, pageOf } from './windows'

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
