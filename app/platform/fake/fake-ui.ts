/*
 * An in-memory `NativeUI` that draws nothing: calls leave records, and dialogs resolve either from
 * answers given beforehand or when the caller answers them later. Confirm dialogs and action
 * sheets share one mechanism but keep separate queues, so an answer meant for one kind never
 * reaches the other. Alerts have no choice to make and resolve at once unless held. The waiting
 * indicator and status bar are plain state, overwritten by the latest call.
 */
import type { NativeUI, WaitingHandle, WaitingOptions } from '../types'

export interface AlertRecord {
  message: string
  title?: string
  buttonText?: string
}

export interface ConfirmRecord {
  message: string
  title: string
  buttons: readonly string[]
}

export interface ActionSheetRecord {
  title?: string
  cancel: string
  buttons: readonly string[]
}

/** A dialog on screen that the test answers. */
export interface PendingChoice<R> {
  readonly record: R
  /** Taps button `index`; -1 dismisses. */
  answer(index: number): void
}

export interface PendingAlert {
  readonly record: AlertRecord
  close(): void
}

export interface WaitingRecord {
  shown: boolean
  title: string | null
  width: string | undefined
  /** Every title shown or set, in order. */
  titles: string[]
}

export interface StatusBarRecord {
  style: 'light' | 'dark'
  background: string
}

export interface FakeUI extends NativeUI {
  readonly toasts: string[]
  readonly alerts: AlertRecord[]
  readonly confirms: ConfirmRecord[]
  readonly actionSheets: ActionSheetRecord[]
  readonly waiting: WaitingRecord
  readonly statusBar: StatusBarRecord | null
  readonly fullscreen: boolean
  /** Answers the next confirm dialog as soon as it shows. Answers queue up in order. */
  answerConfirm(index: number): void
  answerActionSheet(index: number): void
  /** The oldest confirm dialog still waiting for an answer. */
  readonly pendingConfirm: PendingChoice<ConfirmRecord> | undefined
  readonly pendingActionSheet: PendingChoice<ActionSheetRecord> | undefined
  /** Alerts close at once unless held; held ones wait for `pendingAlert.close()`. */
  holdAlerts: boolean
  readonly pendingAlert: PendingAlert | undefined
}

/**
 * Accepts whole numbers from -1 to `count - 1`: with two buttons -1, 0 and 1 pass, while 2 or 0.5
 * throws.
 */
function checkIndex(index: number, count: number, what: string) {
  if (!Number.isInteger(index) || index < -1 || index >= count) {
    throw new RangeError(`${what}: no button ${index} (there are ${count}; -1 dismisses)`)
  }
}

/** Dialogs of one kind: answered from a queue, or left pending for the test. */
function choices<R extends { buttons: readonly string[] }>(what: string) {
  const queued: number[] = []
  const pending: PendingChoice<R>[] = []
  return {
    queue(index: number) {
      queued.push(index)
    },
    open(record: R): Promise<number> {
      // The answer leaves the queue before it is checked, so an out-of-range one throws straight
      // out of `open` and is not offered to the next dialog.
      const queuedAnswer = queued.shift()
      // Compared with undefined because 0, the first button, is a valid answer.
      if (queuedAnswer !== undefined) {
        checkIndex(queuedAnswer, record.buttons.length, what)
        return Promise.resolve(queuedAnswer)
      }
      return new Promise((resolve) => {
        const choice: PendingChoice<R> = {
          record,
          answer(index) {
            if (!pending.includes(choice)) throw new Error(`${what}: this dialog was answered already`)
            // Checked before the dialog is removed: a bad index throws and leaves it pending, so
            // it can still be answered.
            checkIndex(index, record.buttons.length, what)
            // Found by identity, so dialogs may be answered in any order, not just oldest first.
            pending.splice(pending.indexOf(choice), 1)
            resolve(index)
          },
        }
        pending.push(choice)
      })
    },
    oldest: () => pending[0],
  }
}

export function createFakeUI(): FakeUI {
  const confirmChoices = choices<ConfirmRecord>('confirm')
  const sheetChoices = choices<ActionSheetRecord>('actionSheet')
  const heldAlerts: PendingAlert[] = []
  const waiting: WaitingRecord = { shown: false, title: null, width: undefined, titles: [] }
  let latestWaiting = 0
  let statusBar: StatusBarRecord | null = null
  let fullscreen = false

  // Clears what is on screen but keeps `titles`, which goes on growing across indicators.
  function closeWaiting() {
    waiting.shown = false
    waiting.title = null
    waiting.width = undefined
  }

  const ui: FakeUI = {
    toasts: [],
    alerts: [],
    confirms: [],
    actionSheets: [],
    waiting,
    // A getter, since `setStatusBar` replaces the object; `waiting` is changed in place, so a
    // plain reference to it stays current.
    get statusBar() {
      return statusBar
    },
    get fullscreen() {
      return fullscreen
    },
    holdAlerts: false,
    get pendingAlert() {
      return heldAlerts[0]
    },
    get pendingConfirm() {
      return confirmChoices.oldest()
    },
    get pendingActionSheet() {
      return sheetChoices.oldest()
    },
    answerConfirm: (index) => confirmChoices.queue(index),
    answerActionSheet: (index) => sheetChoices.queue(index),

    toast(message) {
      ui.toasts.push(message)
    },
    alert(message, title, buttonText) {
      const record: AlertRecord = { message }
      // Left out rather than stored as undefined, so the record has only the keys the caller
      // supplied.
      if (title !== undefined) record.title = title
      if (buttonText !== undefined) record.buttonText = buttonText
      ui.alerts.push(record)
      // Read once per alert: turning `holdAlerts` off later does not close alerts already held.
      if (!ui.holdAlerts) return Promise.resolve()
      return new Promise((resolve) => {
        const held: PendingAlert = {
          record,
          close() {
            const at = heldAlerts.indexOf(held)
            if (at < 0) throw new Error('alert: this alert was closed already')
            heldAlerts.splice(at, 1)
            resolve()
          },
        }
        heldAlerts.push(held)
      })
    },
    confirm(message, title, buttons) {
      // Thrown synchronously and before anything is recorded, not as a rejected promise.
      if (buttons.length === 0) throw new Error('a dialog needs at least one button')
      // The copy keeps the record, and the index check that uses its length, unaffected if the
      // caller changes the array afterwards.
      const record: ConfirmRecord = { message, title, buttons: [...buttons] }
      ui.confirms.push(record)
      return confirmChoices.open(record)
    },
    actionSheet(options) {
      // An empty list is accepted here, which leaves -1 as the only valid answer.
      const record: ActionSheetRecord = { cancel: options.cancel, buttons: [...options.buttons] }
      if (options.title !== undefined) record.title = options.title
      ui.actionSheets.push(record)
      return sheetChoices.open(record)
    },
    showWaiting(title = '', options: WaitingOptions = {}): WaitingHandle {
      waiting.shown = true
      waiting.title = title
      waiting.width = options.width
      waiting.titles.push(title)
      // Each call outdates earlier handles: after a second `showWaiting`, `mine` is 1 in the first
      // handle and `latestWaiting` is 2, so the first can neither retitle nor close the second's
      // indicator.
      const mine = ++latestWaiting
      // Only the newest handle acts, as in the browser build.
      return {
        setTitle(next) {
          // `shown` is tested too because `closeWaiting` leaves `latestWaiting` alone; without it
          // the newest handle could set a title on a closed indicator.
          if (mine !== latestWaiting || !waiting.shown) return
          waiting.title = next
          waiting.titles.push(next)
        },
        close() {
          if (mine === latestWaiting) closeWaiting()
        },
      }
    },
    closeWaiting,
    setFullscreen(on) {
      fullscreen = on
    },
    setStatusBar(style, background) {
      statusBar = { style, background }
    },
  }
  return ui
}
