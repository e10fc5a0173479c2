import type { StartScreen, Timers } from './types'

/** How long the start screen stays up once the launch page is ready. */
export const START_SCREEN_HOLD_MS = 2000

export interface ClosingStartScreen extends StartScreen {
  /** Whether the start screen has been closed. */
  readonly closed: boolean
}

/**
 * The closing rule both builds share: `close` runs once, 2000 ms after the
 * first `launchReady`; a launch window shown again does not put it off.
 */
export function createStartScreen(timers: Timers, close: () => void): ClosingStartScreen {
  let scheduled = false
  let closed = false
  return {
    launchReady() {
      if (scheduled) return
      scheduled = true
      timers.setTimeout(() => {
        closed = true
        close()
      }, START_SCREEN_HOLD_MS)
    },
    get closed() {
      return closed
    },
  }
}
