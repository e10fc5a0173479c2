/**
 * The layered windows of one document, as a plain model: the browser build
 * and the test fake share it, and a renderer draws it from `all()` after each
 * `subscribe` notice.
 *
 * Rules worth knowing:
 * - `open` of an id that is open shows that window (visible, on top, the show
 *   animation recorded) and creates nothing. `createNew` opens a second window
 *   under the same id, and every call naming that id (`get`, `show`, `close`,
 *   `on` ...) then means the newest.
 * - Shown again, the window moves to the top and every other window stays as
 *   it is, where it was: a flow that ends by showing the window it started
 *   from (the recharge window after a transfer report, the login window after
 *   a password reset, the main frame after a sign-in) leaves its own windows
 *   open beneath it, and back walks through them in the order they now stand.
 *   `show` moves the window the same way.
 * - Extras: a window opened again with a value that differs from the one it
 *   holds starts afresh: its extras become the new ones and its page instance
 *   is recreated (`generation`, as by `reload`). Extras that leave a key out
 *   ask nothing of it, so an open without extras, or with the same values,
 *   shows the window unchanged. A key given as undefined is a value: "none".
 * - Root: a window opened with `root` is the bottom of the app (the main
 *   frame, or the login window a sign-out leaves): `back` never closes it, so
 *   a back press on it leaves the app (the browser build arms no history guard
 *   there). Opening it closes nothing; windows beneath it are out of back's
 *   reach until they are shown again.
 * - Sub-windows are drawn inside their parent, so they are on screen only while
 *   the parent is; `visible` is each window's own flag. Closing or reloading a
 *   window closes its sub-windows; the new page instance creates them again.
 * - Listeners belong to the window (and page instance) they were registered for
 *   and go when it closes or reloads.
 * - Events are queued and delivered in a microtask, in the order sent, and only
 *   to windows that were open when the event was sent and still are.
 * - `back` leaves a window whose back control is hidden where it is (the login
 *   window after sign-out must not be left), never closes the root, and never
 *   closes the last visible top-level window.
 */
import type { EventHandler, Extras, OpenWindowOptions, ShowOptions, WindowInfo, WindowManager } from './types'

const DEFAULT_SHOW: Readonly<Required<ShowOptions>> = { aniShow: 'pop-in', duration: 200 }
const NO_ANIMATION: Readonly<Required<ShowOptions>> = { aniShow: 'none', duration: 0 }

interface Listener {
  id: string
  event: string
  handler: EventHandler
  /** Key of the window it was registered for; null when none was open. */
  owner: string | null
  keepOnReload: boolean
}

interface Delivery {
  target: string
  event: string
  detail: Record<string, unknown>
  /** Windows with the target id when the event was sent. */
  keys: ReadonlySet<string>
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

function showAnimation(options: ShowOptions | undefined, fallback: Readonly<Required<ShowOptions>>) {
  return Object.freeze({
    aniShow: options?.aniShow ?? fallback.aniShow,
    duration: options?.duration ?? fallback.duration,
  })
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  // Extras are flat records, but a caller may hand over a list or a small record.
  return (
    typeof a === 'object' &&
    typeof b === 'object' &&
    a !== null &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b)
  )
}

/** Whether `next` asks a window holding `current` for other values; a key left out asks nothing. */
export function bringsOtherExtras(current: Readonly<Extras>, next: Readonly<Extras> | undefined): boolean {
  if (!next) return false
  return Object.keys(next).some((key) => !sameValue(current[key], next[key]))
}

/** Whether `back()` would close something now; the browser build arms its history guard on it. */
export function canGoBack(windows: Pick<WindowManager, 'top' | 'all'>): boolean {
  const top = windows.top()
  if (!top || !top.backVisible || top.root) return false
  return windows.all().some((w) => w.parentId === null && w.visible && w.key !== top.key)
}

export function createWindowStack(): WindowManager {
  // Bottom first; each window's sub-windows follow it directly, so a window
  // and everything inside it is one contiguous run of the list.
  let windows: readonly WindowInfo[] = []
  let lastKey = 0
  const listeners = new Set<Listener>()
  const subscribers = new Set<() => void>()
  const queue: Delivery[] = []
  let flushScheduled = false

  function notify() {
    for (const subscriber of [...subscribers]) subscriber()
  }

  function newest(id: string): WindowInfo | undefined {
    for (let i = windows.length - 1; i >= 0; i--) if (windows[i]!.id === id) return windows[i]
    return undefined
  }

  function isOpen(key: string): boolean {
    return windows.some((w) => w.key === key)
  }

  /** Index range [start, end) of the window `key` and everything inside it. */
  function subtree(key: string): [number, number] {
    const start = windows.findIndex((w) => w.key === key)
    const inside = new Set([key])
    let end = start + 1
    while (end < windows.length && inside.has(windows[end]!.parentKey ?? '')) inside.add(windows[end++]!.key)
    return [start, end]
  }

  function update(key: string, patch: Partial<Mutable<WindowInfo>>) {
    windows = windows.map((w) => (w.key === key ? Object.freeze({ ...w, ...patch }) : w))
  }

  function create(options: OpenWindowOptions, parent: WindowInfo | null): WindowInfo {
    return Object.freeze({
      id: options.id,
      page: options.page,
      extras: Object.freeze({ ...options.extras }),
      styles: Object.freeze({ ...options.styles }),
      parentId: parent?.id ?? null,
      parentKey: parent?.key ?? null,
      visible: true,
      generation: 0,
      key: `w${++lastKey}`,
      // Sub-windows have no back control of their own: the header is their parent's.
      backVisible: parent === null,
      root: parent === null && options.root === true,
      masked: false,
      // Sub-windows appear at once, as part of their parent.
      lastAnimation: showAnimation(options.show, parent === null ? DEFAULT_SHOW : NO_ANIMATION),
      showCount: 1,
    })
  }

  function showWindow(win: WindowInfo, options: ShowOptions | undefined) {
    update(win.key, {
      visible: true,
      lastAnimation: showAnimation(options, DEFAULT_SHOW),
      showCount: win.showCount + 1,
    })
    if (win.parentKey === null) {
      const [start, end] = subtree(win.key)
      windows = [...windows.slice(0, start), ...windows.slice(end), ...windows.slice(start, end)]
    }
  }

  function dropListeners(keys: ReadonlySet<string>, onReload: boolean) {
    for (const listener of listeners) {
      if (listener.owner !== null && keys.has(listener.owner) && !(onReload && listener.keepOnReload)) {
        listeners.delete(listener)
      }
    }
  }

  /** Starts the page of `win` afresh: its sub-windows and page listeners go, the renderer remounts it. */
  function restart(win: WindowInfo, patch: Partial<Mutable<WindowInfo>> = {}) {
    closeInside(win.key, false)
    dropListeners(new Set([win.key]), true)
    update(win.key, { ...patch, generation: win.generation + 1 })
  }

  /** An open of a window that is open: fresh extras restart it, then it is shown. */
  function reopen(win: WindowInfo, options: OpenWindowOptions, fallback: ShowOptions | undefined) {
    if (bringsOtherExtras(win.extras, options.extras)) restart(win, { extras: Object.freeze({ ...options.extras }) })
    showWindow(newest(options.id)!, options.show ?? fallback)
  }

  function closeInside(key: string, includingSelf: boolean) {
    const [start, end] = subtree(key)
    const from = includingSelf ? start : start + 1
    if (from >= end) return
    const closed = new Set(windows.slice(from, end).map((w) => w.key))
    windows = [...windows.slice(0, from), ...windows.slice(end)]
    dropListeners(closed, false)
  }

  function flush() {
    flushScheduled = false
    const errors: unknown[] = []
    // Handlers may send further events; they join the end of this same queue.
    for (let delivery = queue.shift(); delivery; delivery = queue.shift()) {
      const stillOpen = [...delivery.keys].some(isOpen)
      if (!stillOpen) continue
      for (const listener of [...listeners]) {
        if (listener.id !== delivery.target || listener.event !== delivery.event) continue
        if (listener.owner !== null && !delivery.keys.has(listener.owner)) continue
        // An earlier handler may have closed the window or unsubscribed this one.
        if (!listeners.has(listener)) continue
        try {
          listener.handler(delivery.detail)
        } catch (error) {
          errors.push(error)
        }
      }
    }
    // One faulty handler must not starve the others, but its error still surfaces.
    if (errors.length === 1) throw errors[0]
    if (errors.length > 1) throw new AggregateError(errors, 'several window event handlers failed')
  }

  function topWindow(): WindowInfo | undefined {
    for (let i = windows.length - 1; i >= 0; i--) {
      const w = windows[i]!
      if (w.parentKey === null && w.visible) return w
    }
    return undefined
  }

  const manager: WindowManager = {
    open(options) {
      const existing = options.createNew ? undefined : newest(options.id)
      if (existing) {
        if (options.root && existing.parentKey === null && !existing.root) update(existing.key, { root: true })
        reopen(newest(options.id)!, options, undefined)
      } else {
        windows = [...windows, create(options, null)]
      }
      notify()
      return newest(options.id)!
    },

    openSub(parentId, options) {
      const parent = newest(parentId)
      if (!parent) throw new Error(`openSub: no open window "${parentId}" to hold "${options.id}"`)
      const existing = options.createNew ? undefined : newest(options.id)
      if (existing) {
        reopen(existing, options, NO_ANIMATION)
        notify()
        return newest(options.id)!
      }
      const win = create(options, parent)
      const [, end] = subtree(parent.key)
      windows = [...windows.slice(0, end), win, ...windows.slice(end)]
      notify()
      return win
    },

    get: newest,
    all: () => windows,
    top: topWindow,

    show(id, options) {
      const win = newest(id)
      if (!win) return
      showWindow(win, options)
      notify()
    },

    hide(id) {
      const win = newest(id)
      if (!win || !win.visible) return
      update(win.key, { visible: false })
      notify()
    },

    close(id) {
      const win = newest(id)
      if (!win) return
      closeInside(win.key, true)
      notify()
    },

    reload(id) {
      const win = newest(id)
      if (!win) return
      restart(win)
      notify()
    },

    fire(targetId, event, detail = {}) {
      const keys = new Set(windows.filter((w) => w.id === targetId).map((w) => w.key))
      if (keys.size === 0) return
      queue.push({ target: targetId, event, detail, keys })
      if (!flushScheduled) {
        flushScheduled = true
        queueMicrotask(flush)
      }
    },

    on(id, event, handler, options) {
      const listener: Listener = {
        id,
        event,
        handler,
        owner: newest(id)?.key ?? null,
        keepOnReload: options?.keepOnReload ?? false,
      }
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },

    setBackVisible(id, visible) {
      const win = newest(id)
      if (!win || win.backVisible === visible) return
      update(win.key, { backVisible: visible })
      notify()
    },

    back() {
      if (!canGoBack(manager)) return
      closeInside(topWindow()!.key, true)
      notify()
    },

    showMask(id) {
      setMasked(id, true)
    },

    closeMask(id) {
      setMasked(id, false)
    },

    subscribe(listener) {
      subscribers.add(listener)
      return () => {
        subscribers.delete(listener)
      }
    },
  }

  function setMasked(id: string | undefined, masked: boolean) {
    const win = id === undefined ? topWindow() : newest(id)
    if (!win || win.masked === masked) return
    update(win.key, { masked })
    notify()
  }

  return manager
}
