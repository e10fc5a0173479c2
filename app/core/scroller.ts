/** The eased scroll that brings an element to the top left of a scrolling area. */
import type { Timers } from '../platform/types'

/** Tick of the animation, and the pause before the final exact step. */
export const SCROLL_TICK_MS = 13

/** Something that scrolls: in practice the window's scrolling element. */
export interface ScrollArea {
  scrollTop: number
  scrollLeft: number
  scrollTo(x: number, y: number): void
  querySelector?(selector: string): Element | null
}

interface Positioned {
  offsetTop: number
  offsetLeft: number
  offsetParent: Element | null
}

function chainOffset(element: Positioned, stopAt: unknown): { x: number; y: number; reached: boolean } {
  let x = 0
  let y = 0
  let current: Positioned | null = element
  while (current && current !== stopAt) {
    x += current.offsetLeft
    y += current.offsetTop
    current = current.offsetParent as Positioned | null
  }
  return { x, y, reached: current === stopAt && current !== null }
}

/** The element's position in the area's content: its offsets summed up the chain of positioned ancestors. */
function positionIn(target: Positioned, area: ScrollArea): { x: number; y: number } {
  const own = chainOffset(target, area)
  if (own.reached) return own
  // The area is not among the target's positioned ancestors: measure both from the page.
  const base = 'offsetTop' in area ? chainOffset(area as unknown as Positioned, null) : { x: 0, y: 0 }
  return { x: own.x - base.x, y: own.y - base.y }
}

function find(area: ScrollArea, name: string): Element | null {
  const quoted = name.replace(/["\\]/g, '\\$&')
  return area.querySelector?.(`[id="${quoted}"]`) ?? area.querySelector?.(`[name="${quoted}"]`) ?? null
}

/**
 * Scrolls `area` so that `target` (an element, or the id or name of one
 * inside the area) comes to its top left in `duration` ms, easing in and out
 * with f = (1 − cos(π·p)) / 2. Once the time is up, the ticks stop and 13 ms
 * later the area is put exactly on the target. A missing target does nothing.
 *
 * Returns a function that stops the scroll where it is.
 */
export function scroller(
  timers: Timers,
  area: ScrollArea | null | undefined,
  target: Element | string | null | undefined,
  duration: number,
): () => void {
  const element = typeof target === 'string' && area ? find(area, target) : target
  if (!area || !element || typeof element === 'string') return () => {}

  const end = positionIn(element as unknown as Positioned, area)
  const start = { x: area.scrollLeft, y: area.scrollTop }
  const startedAt = timers.now()
  let finish: number | undefined

  const tick = timers.setInterval(() => {
    const elapsed = timers.now() - startedAt
    if (elapsed < duration) {
      const f = (1 - Math.cos(Math.PI * (elapsed / duration))) / 2
      area.scrollTo(start.x + f * (end.x - start.x), start.y + f * (end.y - start.y))
      return
    }
    timers.clearInterval(tick)
    finish = timers.setTimeout(() => area.scrollTo(end.x, end.y), SCROLL_TICK_MS)
  }, SCROLL_TICK_MS)

  return () => {
    timers.clearInterval(tick)
    if (finish !== undefined) timers.clearTimeout(finish)
  }
}
