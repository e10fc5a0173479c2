import { createApp, type Component } from 'vue'

/**
 * The dialogs and sheets on screen, newest last, so the system back control
 * can dismiss the one on top instead of leaving the window underneath.
 */
export interface OverlayStack {
  push(dismiss: () => void): void
  remove(dismiss: () => void): void
  /** Dismisses the newest overlay; false when none is open. */
  dismissTop(): boolean
}

export function createOverlayStack(): OverlayStack {
  const open: (() => void)[] = []
  return {
    push: (dismiss) => void open.push(dismiss),
    remove(dismiss) {
      const index = open.lastIndexOf(dismiss)
      if (index >= 0) open.splice(index, 1)
    },
    dismissTop() {
      const dismiss = open.at(-1)
      if (!dismiss) return false
      dismiss()
      return true
    },
  }
}

/**
 * Mounts `root` as an app of its own in a fresh element at the end of the body.
 * Each overlay gets its own app, so two dialogs never share (and replace)
 * one instance the way Vant's function calls do.
 */
export function mountOverlay(root: Component): () => void {
  const element = document.createElement('div')
  element.className = 'platform-overlay'
  document.body.appendChild(element)
  const app = createApp(root)
  app.mount(element)
  let mounted = true
  return () => {
    if (!mounted) return
    mounted = false
    app.unmount()
    element.remove()
  }
}
