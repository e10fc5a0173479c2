/**
 * The motion of the latest-purchases ticker. Up to four lines stand still in
 * an area as high as they are. Five or more show through a five-line window
 * onto the list put twice: after a 3 s rest the list glides up one pixel
 * every 20 ms until the next line sits at the top, rests 3 s again, and at
 * the end of the first copy jumps back to the start, which looks the same.
 */
import { computed, onScopeDispose, ref, watch, type Ref } from 'vue'
import type { Timers } from '../platform/types'

/** One line: the buyer's avatar (an address, never empty) and name, the goods and the quantity. */
export interface TickerLine {
  avatar: string
  user_name: string
  goods_name: string
  goods_number: number | string
}

export const TICKER_REST_MS = 3000
export const TICKER_TICK_MS = 20
/** Lines the window shows once the ticker moves. */
export const TICKER_WINDOW_LINES = 5

export interface UseTickerOptions {
  timers: Timers
  /** How many lines the list has; a change starts the ticker afresh. */
  count: Ref<number>
  /** Height of one line, px. */
  lineHeight: number
}

export function useTicker({ timers, count, lineHeight }: UseTickerOptions) {
  const offset = ref(0)
  const moving = computed(() => count.value >= TICKER_WINDOW_LINES)
  /** Height of the area, px. */
  const height = computed(() => Math.min(count.value, TICKER_WINDOW_LINES) * lineHeight)
  /** How many copies of the list the area holds. */
  const copies = computed(() => (moving.value ? 2 : 1))

  let pause: number | undefined
  let tick: number | undefined

  function halt() {
    if (pause !== undefined) timers.clearTimeout(pause)
    if (tick !== undefined) timers.clearInterval(tick)
    pause = tick = undefined
  }

  function rest() {
    halt()
    pause = timers.setTimeout(() => {
      pause = undefined
      step()
      if (pause === undefined) tick = timers.setInterval(step, TICKER_TICK_MS)
    }, TICKER_REST_MS)
  }

  function step() {
    offset.value += 1
    // Half the content is one copy of the list: back to the start, which shows the same lines.
    if (offset.value >= count.value * lineHeight) {
      offset.value = 0
      rest()
    } else if (offset.value % lineHeight === 0) {
      rest()
    }
  }

  watch(
    count,
    () => {
      halt()
      offset.value = 0
      if (moving.value) rest()
    },
    { immediate: true },
  )
  onScopeDispose(halt)

  return { offset, height, copies, moving }
}
