/**
 * The platform for tests: the real window stack, stores over Maps, a manual
 * clock, scripted HTTP, and a record of everything shown to the member.
 * Dialogs wait for the test's answer; nothing here waits for real time.
 */
import { createWindowStack } from '../window-stack'
import { createFakeGallery, type FakeGallery } from './fake-gallery'
import { createFakeHttp, type FakeHttp } from './fake-http'
import { createFakePayment, type FakePayment } from './fake-payment'
import {
  createFakeCamera,
  createFakeOAuth,
  createFakePictures,
  createFakeShare,
  createFakeUploader,
  type FakeCamera,
  type FakeOAuth,
  type FakePictures,
  type FakeShare,
  type FakeUploader,
} from './fake-services'
import {
  createFakeUI,
  type ActionSheetRecord,
  type AlertRecord,
  type ConfirmRecord,
  type FakeUI,
  type PendingAlert,
  type PendingChoice,
  type StatusBarRecord,
  type WaitingRecord,
} from './fake-ui'
import { createManualClock, type ManualClock } from './manual-clock'
import { createMemoryStore, type MemoryStore } from './memory-store'
import { createFakeAppCode, type FakeAppCode } from './fake-app-code'
import { createFakeUpdates, type FakeUpdates } from './fake-updates'
import { createStartScreen, type ClosingStartScreen } from '../start-screen'
import type { Extras, Log, OperatingSystem, Platform, PushInfo, Runtime, WindowManager, WindowStyles } from '../types'

export interface FakePlatformOptions {
  /** Values already stored, as after an earlier run. */
  stores?: { shared?: Record<string, string>; app?: Record<string, string> }
  /** @default 'Android' */
  os?: OperatingSystem
  /** @default true */
  online?: boolean
  /** @default version "2.1.20", code "2120", name "Corvane⁺" */
  identity?: Partial<Pick<Runtime, 'versionName' | 'versionCode' | 'appName'>>
  /** @default empty texts, as in a browser */
  push?: PushInfo
  /** Where the manual clock starts. @default 2026-01-01T00:00:00Z */
  startAt?: number
  /** Keep alerts open until `pendingAlert.close()`. @default false */
  holdAlerts?: boolean
}

/** One call of `open` or `openSub`, whether it created a window or showed the open one. */
export interface OpenRecord {
  id: string
  page: string
  extras: Extras
  styles: WindowStyles
  /** The parent's id for `openSub`, null for `open`. */
  parentId: string | null
  createNew: boolean
  /** False when the call showed a window that was already open. */
  created: boolean
}

export interface FakeLog extends Log {
  readonly lines: string[]
}

export interface FakePlatform extends Platform {
  ui: FakeUI
  stores: { shared: MemoryStore; app: MemoryStore }
  http: FakeHttp
  gallery: FakeGallery
  camera: FakeCamera
  pictures: FakePictures
  uploader: FakeUploader
  oauth: FakeOAuth
  share: FakeShare
  payment: FakePayment
  timers: ManualClock
  log: FakeLog
  /** Closes by the real rule on the manual clock; `closed` tells. */
  startScreen: ClosingStartScreen
  code: FakeAppCode
  updates: FakeUpdates

  readonly toasts: string[]
  readonly alerts: AlertRecord[]
  readonly confirms: ConfirmRecord[]
  readonly actionSheets: ActionSheetRecord[]
  readonly waiting: WaitingRecord
  readonly statusBar: StatusBarRecord | null
  readonly fullscreen: boolean
  readonly opened: OpenRecord[]
  readonly openedUrls: string[]
  readonly dialled: string[]

  answerConfirm(index: number): void
  answerActionSheet(index: number): void
  readonly pendingConfirm: PendingChoice<ConfirmRecord> | undefined
  readonly pendingActionSheet: PendingChoice<ActionSheetRecord> | undefined
  readonly pendingAlert: PendingAlert | undefined
  holdAlerts: boolean

  /** Sends a window event, as another window would. */
  fire(windowId: string, event: string, detail?: Record<string, unknown>): void
  setOs(os: OperatingSystem): void
  /** Changes the connection; network-change listeners hear of real changes only. */
  setOnline(online: boolean): void
  /**
   * Lets queued window events, answered dialogs and scripted replies arrive,
   * with whatever their handlers chain on. Works under fake timers too.
   */
  flush(): Promise<void>
}

const FLUSH_ROUNDS = 50

function recordingWindows(opened: OpenRecord[]): WindowManager {
  const stack = createWindowStack()
  const recordOpen = (parentId: string | null, options: Parameters<WindowManager['open']>[0], keyBefore?: string) => {
    const win = stack.get(options.id)!
    opened.push({
      id: options.id,
      page: options.page,
      extras: { ...options.extras },
      styles: { ...options.styles },
      parentId,
      createNew: options.createNew ?? false,
      created: win.key !== keyBefore,
    })
  }
  return {
    ...stack,
    open(options) {
      const before = stack.get(options.id)?.key
      const win = stack.open(options)
      recordOpen(null, options, before)
      return win
    },
    openSub(parentId, options) {
      const before = stack.get(options.id)?.key
      const win = stack.openSub(parentId, options)
      recordOpen(parentId, options, before)
      return win
    },
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const opened: OpenRecord[] = []
  const openedUrls: string[] = []
  const dialled: string[] = []
  const lines: string[] = []
  const networkListeners = new Set<(online: boolean) => void>()
  let os = options.os ?? 'Android'
  let online = options.online ?? true

  const timers = createManualClock(options.startAt)
  const ui = createFakeUI()
  ui.holdAlerts = options.holdAlerts ?? false
  const windows = recordingWindows(opened)

  const runtime: Runtime = {
    versionName: options.identity?.versionName ?? '2.1.20',
    versionCode: options.identity?.versionCode ?? '2120',
    appName: options.identity?.appName ?? 'Corvane⁺',
    os: () => os,
    onNetworkChange(listener) {
      networkListeners.add(listener)
      return () => void networkListeners.delete(listener)
    },
    isOnline: () => online,
    openUrl: (url) => void openedUrls.push(url),
    dial: (telephone) => void dialled.push(telephone),
  }
  const push = options.push ?? { clientid: '', token: '', system: '' }

  return {
    windows,
    ui,
    stores: { shared: createMemoryStore(options.stores?.shared), app: createMemoryStore(options.stores?.app) },
    http: createFakeHttp(timers),
    runtime,
    push: { getClientInfo: () => ({ ...push }) },
    gallery: createFakeGallery(),
    camera: createFakeCamera(),
    pictures: createFakePictures(),
    uploader: createFakeUploader(),
    oauth: createFakeOAuth(),
    share: createFakeShare(),
    payment: createFakePayment(),
    timers,
    log: { lines, write: (line) => void lines.push(line) },
    startScreen: createStartScreen(timers, () => {}),
    code: createFakeAppCode(timers),
    updates: createFakeUpdates(),

    toasts: ui.toasts,
    alerts: ui.alerts,
    confirms: ui.confirms,
    actionSheets: ui.actionSheets,
    waiting: ui.waiting,
    get statusBar() {
      return ui.statusBar
    },
    get fullscreen() {
      return ui.fullscreen
    },
    opened,
    openedUrls,
    dialled,

    answerConfirm: (index) => ui.answerConfirm(index),
    answerActionSheet: (index) => ui.answerActionSheet(index),
    get pendingConfirm() {
      return ui.pendingConfirm
    },
    get pendingActionSheet() {
      return ui.pendingActionSheet
    },
    get pendingAlert() {
      return ui.pendingAlert
    },
    get holdAlerts() {
      return ui.holdAlerts
    },
    set holdAlerts(hold) {
      ui.holdAlerts = hold
    },

    fire: (windowId, event, detail) => windows.fire(windowId, event, detail),
    setOs(next) {
      os = next
    },
    setOnline(next) {
      if (next === online) return
      online = next
      for (const listener of [...networkListeners]) listener(next)
    },
    async flush() {
      for (let i = 0; i < FLUSH_ROUNDS; i++) await Promise.resolve()
    },
  }
}

export type { FakeHttp, RecordedRequest, RequestMatcher, ReplyOptions, ScriptOptions } from './fake-http'
export type {
  FakeUI,
  AlertRecord,
  ConfirmRecord,
  ActionSheetRecord,
  PendingChoice,
  PendingAlert,
  WaitingRecord,
  StatusBarRecord,
} from './fake-ui'
export type { ManualClock } from './manual-clock'
export { fakePicture, type FakeGallery } from './fake-gallery'
export { FAKE_CHANNELS, type FakePayment, type PendingPayment } from './fake-payment'
export {
  createFakeOAuthService,
  createFakeShareService,
  fakeUserInfo,
  type FakeCamera,
  type FakeOAuth,
  type FakeOAuthService,
  type FakePictures,
  type FakeShare,
  type FakeShareService,
  type FakeUploader,
  type RecordedUpload,
} from './fake-services'
export type { MemoryStore } from './memory-store'
export type { FakeAppCode } from './fake-app-code'
export type { FakeDownloadScript, FakeUpdates } from './fake-updates'
