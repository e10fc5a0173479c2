// The start screen is markup of index.html (#start-screen), painted before any
// script arrives; this only takes it away.
import { createStartScreen, type ClosingStartScreen } from '../start-screen'
import type { Timers } from '../types'

export const START_SCREEN_ELEMENT_ID = 'start-screen'
/** Matches the fade of index.html's inline style. */
const FADE_MS = 200

export function createWebStartScreen(timers: Timers, doc: Document = document): ClosingStartScreen {
  return createStartScreen(timers, () => {
    const element = doc.getElementById(START_SCREEN_ELEMENT_ID)
    if (!element) return
    element.classList.add('is-closing')
    timers.setTimeout(() => element.remove(), FADE_MS)
  })
}
