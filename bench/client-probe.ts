/**
 * What the bench watches inside the page, installed before any of the
 * page's own scripts. It reads the page's state once per frame (so a time
 * is the frame in which the state first held) and stops looking when it
 * has nothing left to wait for, so it adds no work to the tasks it measures.
 */

/**
 * What the page under test shows when its home content is ready, and what
 * may cover it from the member's sight (the app's start screen; the anchor
 * has none); shared by the app and the anchor.
 */
export const HOME = {
  channels: '.home__channels',
  carouselPictures: '.home__carousel img',
  cover: '#start-screen',
} as const

/** A window's content, as the bench waits for it after a tap. */
export interface WindowTarget {
  selector: string
  /** The element must hold text (a reply has filled it), not only exist. */
  withText: boolean
}

export interface ProbeState {
  /** performance.now() of the frame in which the home content was first ready. */
  homeReady?: number
  /** performance.now() of the first frame in which the cover had begun to fade (or was gone). */
  coverLeaving?: number
  /** performance.now() of the first frame in which the ready home content was no longer covered: visible to the member. */
  homeVisible?: number
  /** event.timeStamp of the first pointerdown after a target was armed. */
  tapAt?: number
  /** performance.now() of the frame in which the armed target was first visible. */
  shownAt?: number
  target?: WindowTarget
  arm(target: WindowTarget): void
}

declare global {
  interface Window {
    __bench: ProbeState
  }
}

/** Runs in the page (serialised by Playwright): no imports, no closures over this module. */
export function installProbe(home: typeof HOME): void {
  const inView = (el: Element) => {
    const r = el.getBoundingClientRect()
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    )
  }
  // Ready does not wait for the start screen, which stays up for a fixed time by design whatever the
  // page does; visible does, as the member sees the home only once it has gone.
  const homeIsReady = () => {
    const channels = document.querySelector(home.channels)
    if (!channels || !inView(channels)) return false
    return [...document.querySelectorAll<HTMLImageElement>(home.carouselPictures)].some(
      (img) => img.complete && img.naturalWidth > 0 && inView(img),
    )
  }
  const targetIsShown = (target: { selector: string; withText: boolean }) =>
    [...document.querySelectorAll(target.selector)].some(
      (el) => inView(el) && (!target.withText || (el.textContent ?? '').trim() !== ''),
    )

  const cover = () => document.querySelector(home.cover)
  const coverIsLeaving = () => {
    const el = cover()
    return !el || Number(getComputedStyle(el).opacity) < 1
  }
  const coverIsGone = () => {
    const el = cover()
    return !el || !inView(el)
  }

  let looking = false
  const frame = () => {
    const now = performance.now()
    if (state.homeReady === undefined && homeIsReady()) state.homeReady = now
    if (state.coverLeaving === undefined && coverIsLeaving()) state.coverLeaving = now
    if (state.homeReady !== undefined && state.homeVisible === undefined && coverIsGone()) state.homeVisible = now
    if (state.target && state.tapAt !== undefined && state.shownAt === undefined && targetIsShown(state.target))
      state.shownAt = now
    const waiting = state.homeVisible === undefined || (state.target !== undefined && state.shownAt === undefined)
    looking = waiting
    if (waiting) requestAnimationFrame(frame)
  }
  const look = () => {
    if (looking) return
    looking = true
    requestAnimationFrame(frame)
  }
  const state: ProbeState = {
    arm(target) {
      state.target = target
      state.tapAt = undefined
      state.shownAt = undefined
      look()
    },
  }
  window.__bench = state
  addEventListener(
    'pointerdown',
    (event) => {
      if (state.target && state.tapAt === undefined) state.tapAt = event.timeStamp
    },
    { capture: true, passive: true },
  )
  look()
}
