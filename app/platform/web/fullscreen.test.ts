/*
 * Checks when the full-screen switch asks the browser, with a fake Fullscreen API put on the test
 * document and a manual clock for the delay. The fakes and the tests share the variables of the
 * suite: `gesture` both answers the switch's question whether it runs inside a gesture and decides
 * whether the fake request is granted. `beforeEach` sets them anew and builds a fresh switch, and
 * `tap` plays a whole gesture, including the deferred work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createManualClock, type ManualClock } from '../fake/manual-clock'
import { createFullscreenSwitch, type FullscreenSwitch } from './fullscreen'

describe('createFullscreenSwitch', () => {
  let clock: ManualClock
  let gesture: boolean
  let requests: number
  let exits: number
  let fullscreenElement: Element | null
  let screen: FullscreenSwitch

  const root = document.documentElement

  beforeEach(() => {
    clock = createManualClock()
    gesture = false
    requests = 0
    exits = 0
    fullscreenElement = null
    // happy-dom has no Fullscreen API; this stands in for the browser's, which grants only inside a gesture.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreenElement })
    document.exitFullscreen = vi.fn(async () => {
      exits++
      fullscreenElement = null
    })
    root.requestFullscreen = vi.fn(async () => {
      requests++
      if (!gesture) throw new TypeError('Permissions check failed')
      fullscreenElement = root
    })
    screen = createFullscreenSwitch({ document, events: window, userActive: () => gesture, timers: clock })
  })

  afterEach(() => {
    // Takes the listeners of a switch still waiting for a tap off `window`, which outlives the
    // test.
    screen.set(false)
    root.removeAttribute('data-fullscreen')
    delete (document as { fullscreenElement?: unknown }).fullscreenElement
  })

  /** A tap by the member: its handlers run inside the gesture, and so does what they leave for later. */
  function tap(target: EventTarget = document.body, handler?: () => void) {
    gesture = true
    if (handler) target.addEventListener('click', handler, { once: true })
    target.dispatchEvent(new Event('click', { bubbles: true }))
    // The switch leaves its request to a zero timeout, so this runs it while `gesture` is still
    // true. With the flag lowered first, the fake would refuse.
    clock.advance(0)
    gesture = false
  }

  it('asks the browser nothing outside a gesture, and asks at the first tap', () => {
    screen.set(true)
    expect(requests).toBe(0)
    expect(root.hasAttribute('data-fullscreen')).toBe(true)

    tap()
    expect(requests).toBe(1)
    expect(fullscreenElement).toBe(root)
  })

  it('asks at once when called inside a gesture', () => {
    gesture = true
    screen.set(true)
    expect(requests).toBe(1)
  })

  it('asks at the first tap only, not again at later ones', async () => {
    screen.set(true)
    // Refuses even inside a gesture, so `fullscreenElement` stays null and cannot be what stops a
    // second request. The count stays at 1 because the first tap removed the listeners.
    root.requestFullscreen = vi.fn(async () => {
      requests++
      throw new TypeError('Permissions check failed')
    })
    tap()
    tap()
    await Promise.resolve()
    expect(requests).toBe(1)
  })

  it.each([
    { case: 'before the first tap', leaveBeforeTap: true },
    { case: 'in the first tap itself (the welcome ends)', leaveBeforeTap: false },
  ])('never asks when full screen is left $case', ({ leaveBeforeTap }) => {
    screen.set(true)
    if (leaveBeforeTap) screen.set(false)
    // In the second case the switch hears the click on `window` in the capture phase, before this
    // handler on the body. The request is already scheduled then, and finds full screen no longer
    // wanted when it runs.
    tap(document.body, leaveBeforeTap ? undefined : () => screen.set(false))
    tap()
    expect(requests).toBe(0)
    expect(root.hasAttribute('data-fullscreen')).toBe(false)
  })

  it('leaves full screen without waiting for a gesture', () => {
    gesture = true
    screen.set(true)
    gesture = false
    screen.set(false)
    expect(exits).toBe(1)
  })
})
