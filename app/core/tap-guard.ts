/**
 * One guard against taps that arrive twice, for every window and every
 * control, so no button needs its own.
 *
 * A tap on a top-level window (or anything inside it) is let through only
 * when all of these hold:
 * - the window is the top window: during a show animation, or after a close,
 *   the second tap of a double tap lands on a window that is on its way out or
 *   just revealed, and would open, pick or pay a second time there;
 * - it is not the second half of a double tap whose first half changed the
 *   top window: within `TAP_SETTLE_MS` and `TAP_SLOP_PX` of that tap, it would
 *   land on the window the first half brought forward or revealed. A tap
 *   elsewhere on the screen is a new intention and goes through, and so does
 *   the back control (`repeatable`), which opens and sends nothing: two
 *   quick taps on it go back twice, as the phone's back key does;
 * - no request that an earlier tap of this window started is still waiting for
 *   its reply: a second "余额支付" or recharge would be sent, and refused or
 *   doubled by the server. Requests sent from the reply of such a request count
 *   as part of the same tap.
 *
 * The window layer asks `admit` in a capture-phase click listener, before the
 * page sees the tap; core's API helpers report through `track` the requests
 * they send. A tap is "being handled" while its click is still dispatched
 * (`eventPhase` is not 0), so only the requests a handler sends on the spot
 * count, not those of a page loading or of a timer.
 */
import type { Platform, Timers, WindowManager } from '../platform/types'

/** How long after a tap that changed the top window a tap at the same spot counts as its double. */
export const TAP_SETTLE_MS = 400
/** How far apart, in CSS pixels, the two taps of a double tap may land. */
export const TAP_SLOP_PX = 24
/**
 * The longest a tap's request keeps its window busy. Requests end by 5000 ms
 * (their limit), but a reply the API client does not hand on (the re-login
 * status) would otherwise leave the window deaf for good.
 */
export const BUSY_LIMIT_MS = 10_000

export interface TapGuard {
  /**
   * Whether the tap `event` on the top-level window `key` may reach the page.
   * A `repeatable` control may follow a tap that changed the top window at once.
   */
  admit(key: string, event: TapEvent, repeatable?: boolean): boolean
  /**
   * Called as a request is sent. When a tap is being handled, its window stays
   * busy until the returned function runs (the reply arrived); otherwise the
   * returned function does nothing. It may run more than once.
   */
  track(): (run?: () => void) => void
  /** Whether window `key` waits for the reply to one of its taps. */
  isBusy(key: string): boolean
}

/** What the guard reads of a click; a click without a position counts as one on the last spot. */
export interface TapEvent {
  readonly eventPhase: number
  readonly clientX?: number
  readonly clientY?: number
}

interface Tap {
  key: string
  event: TapEvent
}

export function createTapGuard(windows: WindowManager, timers: Timers): TapGuard {
  const busy = new Map<string, number>()
  let tap: Tap | undefined
  /** Set while the reply of a tap's request is handled, so what it sends counts too. */
  let replyOf: string | undefined
  let topKey = windows.top()?.key
  let settleUntil = -Infinity
  /** Where the tap that last changed the top window landed. */
  let settleAt: TapEvent | undefined

  function nearSettleSpot(event: TapEvent): boolean {
    if (timers.now() >= settleUntil) return false
    const [x, y, x0, y0] = [event.clientX, event.clientY, settleAt?.clientX, settleAt?.clientY]
    if (x === undefined || y === undefined || x0 === undefined || y0 === undefined) return true
    return Math.hypot(x - x0, y - y0) <= TAP_SLOP_PX
  }

  /** The window whose tap is being dispatched right now. */
  function tapping(): string | undefined {
    return tap && tap.event.eventPhase !== 0 ? tap.key : undefined
  }

  function handling(): string | undefined {
    return replyOf ?? tapping()
  }

  windows.subscribe(() => {
    const next = windows.top()?.key
    if (next === topKey) return
    topKey = next
    // Only a change made by the tap itself: a window a reply opens later is no double tap.
    if (tapping() !== undefined) {
      settleUntil = timers.now() + TAP_SETTLE_MS
      settleAt = { eventPhase: 0, clientX: tap!.event.clientX, clientY: tap!.event.clientY }
    }
    // A closed window waits for nothing any more.
    const open = new Set(windows.all().map((w) => w.key))
    for (const key of busy.keys()) if (!open.has(key)) busy.delete(key)
  })

  return {
    admit(key, event, repeatable = false) {
      if (windows.top()?.key !== key) return false
      if (!repeatable && nearSettleSpot(event)) return false
      if ((busy.get(key) ?? 0) > 0) return false
      tap = { key, event }
      return true
    },

    track() {
      const key = handling()
      if (key === undefined) return (run) => run?.()
      busy.set(key, (busy.get(key) ?? 0) + 1)
      let done = false
      const release = () => {
        if (done) return
        done = true
        timers.clearTimeout(limit)
        const left = (busy.get(key) ?? 1) - 1
        if (left > 0) busy.set(key, left)
        else busy.delete(key)
      }
      const limit = timers.setTimeout(release, BUSY_LIMIT_MS)
      return (run) => {
        const outer = replyOf
        replyOf = key
        try {
          run?.()
        } finally {
          replyOf = outer
          release()
        }
      }
    },

    isBusy: (key) => (busy.get(key) ?? 0) > 0,
  }
}

/** The controls that only go back: the header's back control. */
export const REPEATABLE_CONTROLS = '.app-header__back'

const guards = new WeakMap<WindowManager, TapGuard>()

/** The guard of the app's window stack: one for all windows, made on first use. */
export function tapGuardOf(platform: Pick<Platform, 'windows' | 'timers'>): TapGuard {
  let guard = guards.get(platform.windows)
  if (!guard) {
    guard = createTapGuard(platform.windows, platform.timers)
    guards.set(platform.windows, guard)
  }
  return guard
}
