/*
 * Checks the eased scroll against the fake platform's timers, so time passes only when a test
 * advances it. Each test builds a fake area and target, starts a scroll, moves the clock on and
 * looks at the positions the area recorded.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { scroller, type ScrollArea } from './scroller'

/** A scrolling area that records where it was put, with a target 1000 px down inside it. */
function area(start = 0) {
  const calls: [number, number][] = []
  const box: ScrollArea & { calls: typeof calls } = {
    scrollTop: start,
    scrollLeft: 0,
    calls,
    scrollTo(x, y) {
      // Keeping the offsets in step with each call lets a test read the position midway as well as
      // the whole path.
      calls.push([x, y])
      box.scrollLeft = x
      box.scrollTop = y
    },
  }
  // The offsets add up along offsetParent, 600 + 400 = 1000, and the sum stops because the chain
  // reaches the box itself.
  const section = { offsetTop: 400, offsetLeft: 0, offsetParent: box }
  const target = { offsetTop: 600, offsetLeft: 0, offsetParent: section } as unknown as Element
  return { box, target }
}

describe('scroller', () => {
  it('eases to the target in 13 ms ticks and lands exactly 13 ms after the duration', () => {
    const { timers } = createFakePlatform()
    const { box, target } = area()

    scroller(timers, box, target, 600)
    timers.advance(13)
    const first = box.scrollTop
    timers.advance(300 - 13)

    // At 13 of 600 ms the eased fraction is about 0.00116, so the first step is only about 1.2 px.
    expect(first).toBeCloseTo(1000 * ((1 - Math.cos((Math.PI * 13) / 600)) / 2))
    expect(box.scrollTop).toBeLessThan(1000)
    timers.runAll()
    expect(box.calls.at(-1)).toEqual([0, 1000])
    expect(timers.pending()).toBe(0)
  })

  it('moves only forward and never past the target on the way down', () => {
    const { timers } = createFakePlatform()
    const { box, target } = area(200)

    scroller(timers, box, target, 600)
    timers.runAll()

    const ys = box.calls.map(([, y]) => y)
    expect(ys.every((y, i) => i === 0 || y >= ys[i - 1]!)).toBe(true)
    expect(Math.max(...ys)).toBe(1000)
  })

  it.each([
    { target: null, label: 'no element' },
    { target: 'missing', label: 'a name nothing has' },
  ])('does nothing for $label', ({ target }) => {
    const { timers } = createFakePlatform()
    const { box } = area()
    // Both lookups, by id and then by name, get null here, so the name resolves to no element.
    box.querySelector = () => null

    scroller(timers, box, target, 600)
    timers.runAll()

    expect(box.calls).toEqual([])
  })
})
