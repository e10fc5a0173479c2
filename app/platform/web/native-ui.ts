import { showToast } from 'vant'
import 'vant/es/toast/style/index'
// Platform
import { createOverlayStack } from './overlays'
import { createWaitingIndicator } from './waiting'
import { createFullscreenSwitch, type FullscreenSwitch } from './fullscreen'
import type { NativeUI } from '../types'

export interface WebNativeUI extends NativeUI {
  /** Dismisses the newest dialog or action sheet, as the back control does; false when none is open. */
  dismissTop(): boolean
}

const DEFAULT_ALERT_BUTTON = '确定'

// Dialogs and sheets are fetched on first use: the first screen needs none of them.
let dialogs: Promise<typeof import('./dialogs')> | undefined
const loadDialogs = () => (dialogs ??= import('./dialogs'))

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

export interface WebNativeUIOptions {
  /** @default the browser's Fullscreen API, used inside taps only */
  fullscreen?: FullscreenSwitch
}

export function createWebNativeUI(options: WebNativeUIOptions = {}): WebNativeUI {
  const fullscreen = options.fullscreen ?? createFullscreenSwitch()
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
    setFullscreen: (on) => fullscreen.set(on),
    setStatusBar,
    dismissTop: () => overlays.dismissTop(),
  }
}
