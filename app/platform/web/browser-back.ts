import { canGoBack } from '../window-stack'
import type { WindowManager } from '../types'

export interface BrowserBackOptions {
  /** @default window.history */
  history?: Pick<History, 'pushState'>
  /** Where popstate arrives. @default window */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  /** Gets the first go at a back press (to dismiss an open dialog); true when it took it. */
  intercept?: () => boolean
}

const GUARD_STATE = { corvaneBackGuard: true }

/**
 * Lets the browser's back button act as the system back control.
 *
 * Exactly one guard entry sits on the history while a window could be closed
 * by back; a press consumes it, we close the top window, and the entry is put
 * back if another window could still go. When code closes windows instead,
 * the guard is left standing: the next press then finds nothing to close and
 * the one after leaves the app, so the history never points anywhere harmful.
 */
export function attachBrowserBack(windows: WindowManager, options: BrowserBackOptions = {}): () => void {
  const history = options.history ?? window.history
  const target = options.target ?? window
  let armed = false

  function arm() {
    if (armed || !canGoBack(windows)) return
    history.pushState(GUARD_STATE, '')
    armed = true
  }

  function onPopState() {
    armed = false
    if (!options.intercept?.()) windows.back()
    // back() changing the stack has usually re-armed already; a dismissed dialog has not.
    arm()
  }

  target.addEventListener('popstate', onPopState)
  const unsubscribe = windows.subscribe(arm)
  arm()
  return () => {
    unsubscribe()
    target.removeEventListener('popstate', onPopState)
  }
}
