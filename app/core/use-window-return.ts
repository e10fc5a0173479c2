/**
 * Runs a callback each time the member comes back to this window: a window
 * opened above it has gone, or the tab it is has been chosen again. Not on
 * its first showing, which the page's own start-up covers.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import type { WindowManager } from '../platform/types'

/** Whether window `id` is what the member sees: visible, inside visible windows, its frame on top. */
export function inView(windows: Pick<WindowManager, 'get' | 'top'>, id: string): boolean {
  let shown = windows.get(id)
  if (!shown?.visible) return false
  while (shown.parentId !== null) {
    shown = windows.get(shown.parentId)
    if (!shown?.visible) return false
  }
  return windows.top()?.key === shown.key
}

/** Calls `onReturn` whenever window `id` comes back into view; stops with the calling scope. */
export function watchWindowReturn(windows: WindowManager, id: string, onReturn: () => void): () => void {
  let seen = inView(windows, id)
  let shown = seen
  const stop = windows.subscribe(() => {
    const now = inView(windows, id)
    if (now && !shown && seen) onReturn()
    if (now) seen = true
    shown = now
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return stop
}
