// Platform
import { createOverlayStack } from './overlays'
import { createFullscreenSwitch, type FullscreenSwitch } from './fullscreen'
import { FACILITY_LOAD_FAILED } from './on-first-use'
import type { NativeUI, WaitingHandle, WaitingOptions } from '../types'
import type * as Dialogs from './dialogs'
import type * as Toasts from './toasts'

export interface WebNativeUI extends NativeUI {
  /** Dismisses the newest dialog or action sheet, as the back control does; false when none is open. */
  dismissTop(): boolean
}

const DEFAULT_ALERT_BUTTON = '确定'

type DialogsModule = typeof Dialogs
type ToastsModule = typeof Toasts

// Dialogs and sheets are fetched on first use: the first screen needs none of them.
let dialogs: Promise<DialogsModule> | undefined
const fetchDialogs = () =>
  (dialogs ??= import('./dialogs').catch((error: unknown) => {
    // Forgotten, so the next dialog fetches again rather than failing for the rest of the run.
    dialogs = undefined
    throw error
  }))

// Likewise the toast and the waiting indicator.
let toasts: Promise<ToastsModule> | undefined
const fetchToasts = () =>
  (toasts ??= import('./toasts').catch((error: unknown) => {
    toasts = undefined
    throw error
  }))

const PLAIN_TOAST_MS = 2000

/** The message as bare markup, for when the toast's own code cannot be fetched: it must still be read. */
function plainToast(message: string) {
  const element = document.createElement('div')
  element.className = 'platform-plain-toast'
  element.setAttribute('role', 'alert')
  // Styled by the app's own stylesheet (styles/app.css), which the start has.
  element.textContent = message
  document.body.appendChild(element)
  setTimeout(() => element.remove(), PLAIN_TOAST_MS)
}

/**
 * The waiting indicator, answering at once while its code is on the way:
 * calls made before it arrives are played on it in order once it has.
 */
function lazyWaiting(load: () => Promise<ToastsModule>) {
  type Indicator = ReturnType<ToastsModule['createWaitingIndicator']>
  let indicator: Indicator | undefined
  let queued: ((indicator: Indicator) => void)[] = []

  function run(call: (indicator: Indicator) => void) {
    if (indicator) return call(indicator)
    queued.push(call)
    if (queued.length > 1) return
    load().then(
      (module) => {
        indicator ??= module.createWaitingIndicator()
        const calls = queued
        queued = []
        for (const queuedCall of calls) queuedCall(indicator)
      },
      // Nothing to show: the member waits without the indicator; the next show fetches again.
      () => void (queued = []),
    )
  }

  return {
    show(title?: string, options?: WaitingOptions): WaitingHandle {
      let handle: WaitingHandle | undefined
      run((shown) => void (handle = shown.show(title, options)))
      return {
        setTitle: (next) => run(() => handle?.setTitle(next)),
        close: () => run(() => handle?.close()),
      }
    },
    close: () => run((shown) => shown.close()),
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

export interface WebNativeUIOptions {
  /** @default the browser's Fullscreen API, used inside taps only */
  fullscreen?: FullscreenSwitch
  /** @default the lazily fetched ./dialogs chunk */
  loadDialogs?: () => Promise<DialogsModule>
  /** @default the lazily fetched ./toasts chunk */
  loadToasts?: () => Promise<ToastsModule>
}

export function createWebNativeUI(options: WebNativeUIOptions = {}): WebNativeUI {
  const fullscreen = options.fullscreen ?? createFullscreenSwitch()
  const loadDialogs = options.loadDialogs ?? fetchDialogs
  const loadToasts = options.loadToasts ?? fetchToasts
  const overlays = createOverlayStack()
  const waiting = lazyWaiting(loadToasts)
  const toast = (message: string) =>
    void loadToasts().then(
      (module) => module.showBottomToast(message),
      () => plainToast(message),
    )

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
      const module = await dialogsOrNull(FACILITY_LOAD_FAILED)
      return module ? module.openButtonsDialog(overlays, { message, title, buttons, dismissible: true }) : -1
    },
    async actionSheet(options) {
      const module = await dialogsOrNull(FACILITY_LOAD_FAILED)
      return module ? module.openActionSheet(overlays, options) : -1
    },
    showWaiting: (title, options) => waiting.show(title, options),
    closeWaiting: () => waiting.close(),
    setFullscreen: (on) => fullscreen.set(on),
    setStatusBar,
    dismissTop: () => overlays.dismissTop(),
  }
}
