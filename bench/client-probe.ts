/**
 * What the bench watches inside the page, installed before any of the
 * page's own scripts. It reads the page's state once per frame (so a time
 * is the frame in which the state first held) and stops looking when it
 * has nothing left to wait for, so it adds no work to the tasks it measures.
 */

/** What the page under test shows when its home content is ready; shared by the app and the anchor. */
export const HOME = {
  channels: '.home__channels',
  carouselPictures: '.home__carousel img',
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
  // The start screen is not waited for: it stays up for a fixed time by design, whatever the page does.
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

  let looking = false
  const frame = () => {
    const now = performance.now()
    if (state.homeReady === undefined && homeIsReady()) state.homeReady = now
    if (state.target && state.tapAt !== undefined && state.shownAt === undefined && targetIsShown(state.target))
      state.shownAt = now
    const waiting = state.homeReady === undefined || (state.target !== undefined && state.shownAt === undefined)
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
