import { showToast } from 'vant'
import 'vant/es/toast/style/index'
// Platform
import { createOverlayStack } from './overlays'
import { createWaitingIndicator } from './waiting'
import { createFullscreenSwitch, type FullscreenSwitch } from './fullscreen'
import type { NativeUI } from '../types'
import type * as Dialogs from './dialogs'

export interface WebNativeUI extends NativeUI {
  /** Dismisses the newest dialog or action sheet, as the back control does; false when none is open. */
  dismissTop(): boolean
}

const DEFAULT_ALERT_BUTTON = '确定'

type DialogsModule = typeof Dialogs

// Dialogs and sheets are fetched on first use: the first screen needs none of them.
let dialogs: Promise<DialogsModule> | undefined
const fetchDialogs = () =>
  (dialogs ??= import('./dialogs').catch((error: unknown) => {
    // Forgotten, so the next dialog fetches again rather than failing for the rest of the run.
    dialogs = undefined
    throw error
  }))

const LOAD_FAILED = '网络错误，请稍后重试'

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
  /** @default the lazily fetched ./dialogs chunk */
  loadDialogs?: () => Promise<DialogsModule>
}

export function createWebNativeUI(options: WebNativeUIOptions = {}): WebNativeUI {
  const fullscreen = options.fullscreen ?? createFullscreenSwitch()
  const loadDialogs = options.loadDialogs ?? fetchDialogs
  const overlays = createOverlayStack()
  const waiting = createWaitingIndicator()
  const toast = (message: string) => void showToast({ message, position: 'bottom' })

  /** The dialogs chunk, or null (and the member told) when it cannot be fetched: a caller's dialog then counts as dismissed. */
  const dialogsOrNull = (failureText: string) =>
    loadDialogs().catch(() => {
      toast(failureText)
      return null
    })

  return {
    toast,
    async alert(message, title, buttonText) {
      // The message still reaches the member, if only as a toast.
      const module = await dialogsOrNull(message)
      if (!module) return
      await module.openButtonsDialog(overlays, {
        message,
        title,
        buttons: [buttonText || DEFAULT_ALERT_BUTTON],
        dismissible: false,
      })
    },
    async confirm(message, title, buttons) {
      const module = await dialogsOrNull(LOAD_FAILED)
      return module ? module.openButtonsDialog(overlays, { message, title, buttons, dismissible: true }) : -1
    },
    async actionSheet(options) {
      const module = await dialogsOrNull(LOAD_FAILED)
      return module ? module.openActionSheet(overlays, options) : -1
    },
    showWaiting: (title, options) => waiting.show(title, options),
    closeWaiting: () => waiting.close(),
    setFullscreen: (on) => fullscreen.set(on),
    setStatusBar,
    dismissTop: () => overlays.dismissTop(),
  }
}
