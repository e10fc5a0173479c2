import { showToast } from 'vant'
import 'vant/es/toast/style/index'
// Platform
import { createOverlayStack } from './overlays'
import { createWaitingIndicator } from './waiting'
import type { NativeUI } from '../types'

export interface WebNativeUI extends NativeUI {
  /** Dismisses the newest dialog or action sheet, as the back control does; false when none is open. */
  dismissTop(): boolean
}

const DEFAULT_ALERT_BUTTON = '确定'

// Dialogs and sheets are fetched on first use: the first screen needs none of them.
let dialogs: Promise<typeof import('./dialogs')> | undefined
const loadDialogs = () => (dialogs ??= import('./dialogs'))

function setFullscreen(on: boolean) {
  const root = document.documentElement
  // The layout drops the status-bar area on this, whether or not the browser agrees below.
  root.toggleAttribute('data-fullscreen', on)
  // Browsers refuse without a user gesture or inside frames; the page still works.
  const ignore = () => {}
  try {
    if (on && document.fullscreenEnabled && !document.fullscreenElement) root.requestFullscreen?.().catch(ignore)
    if (!on && document.fullscreenElement) document.exitFullscreen?.().catch(ignore)
  } catch {
    /* refused */
  }
}

function setStatusBar(style: 'light' | 'dark', background: string) {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = background
  const root = document.documentElement
  root.dataset.statusbar = style
  root.style.setProperty('--app-statusbar-background', background)
}

export function createWebNativeUI(): WebNativeUI {
  const overlays = createOverlayStack()
  const waiting = createWaitingIndicator()
  return {
    toast(message) {
      showToast({ message, position: 'bottom' })
    },
    async alert(message, title, buttonText) {
      const { openButtonsDialog } = await loadDialogs()
      await openButtonsDialog(overlays, {
        message,
        title,
        buttons: [buttonText || DEFAULT_ALERT_BUTTON],
        dismissible: false,
      })
    },
    async confirm(message, title, buttons) {
      const { openButtonsDialog } = await loadDialogs()
      return openButtonsDialog(overlays, { message, title, buttons, dismissible: true })
    },
    async actionSheet(options) {
      const { openActionSheet } = await loadDialogs()
      return openActionSheet(overlays, options)
    },
    showWaiting: (title, options) => waiting.show(title, options),
    closeWaiting: () => waiting.close(),
    setFullscreen,
    setStatusBar,
    dismissTop: () => overlays.dismissTop(),
  }
}
