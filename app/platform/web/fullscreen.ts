// Browsers grant full screen only inside a user gesture and log a warning for
// every request outside one. A window may ask for full screen when it is
// ready (the welcome slides do); the request then waits for the member's
// first tap and is dropped without a word when that tap does not grant it.
import { createWebTimers } from './timers'
import type { Timers } from '../types'

export interface FullscreenSwitchOptions {
  /** @default document */
  document?: Document
  /** Where taps and key presses are heard. @default window */
  events?: EventTarget
  /** Whether the code runs inside a user gesture now. @default navigator.userActivation.isActive */
  userActive?: () => boolean
  timers?: Timers
}

export interface FullscreenSwitch {
  set(on: boolean): void
}

const GESTURES = ['click', 'keydown'] as const

function browserUserActive(): boolean {
  return (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false
}

export function createFullscreenSwitch(options: FullscreenSwitchOptions = {}): FullscreenSwitch {
  const doc = options.document ?? document
  const events = options.events ?? window
  const userActive = options.userActive ?? browserUserActive
  const timers = options.timers ?? createWebTimers()
  const root = doc.documentElement
  let wanted = false
  let waiting = false

  function request() {
    if (!wanted || doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return
    // Refused inside frames or by the member's settings; the page works as it is.
    try {
      root.requestFullscreen().catch(() => {})
    } catch {
      /* refused */
    }
  }

  function stopWaiting() {
    if (!waiting) return
    waiting = false
    for (const type of GESTURES) events.removeEventListener(type, onGesture, true)
  }

  function onGesture() {
    stopWaiting()
    // Later in the same gesture, so the tap's own handlers run first: the tap
    // that ends the welcome leaves full screen and must not enter it on the way.
    // The gesture's activation outlasts this short delay.
    timers.setTimeout(request, 0)
  }

  return {
    set(on) {
      wanted = on
      // The layout drops the status-bar area on this, whether or not the browser agrees.
      root.toggleAttribute('data-fullscreen', on)
      if (!on) {
        stopWaiting()
        if (doc.fullscreenElement) doc.exitFullscreen?.().catch(() => {})
        return
      }
      if (userActive()) {
        request()
        return
      }
      if (waiting) return
      waiting = true
      for (const type of GESTURES) events.addEventListener(type, onGesture, true)
    },
  }
}
