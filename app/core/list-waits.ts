/**
 * The waits of one list (the pause before a pull-up or a pull-down acts),
 * on the platform's timers, all dropped together when the list goes.
 */
import type { Timers } from '../platform/types'

export interface ListWaits {
  /** Runs `run` after `ms` (at once for 0), unless the list is gone by then. */
  later(ms: number, run: () => void): void
  /** False once the list is gone: late replies are dropped then. */
  readonly alive: boolean
  dispose(): void
}

export function createListWaits(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): ListWaits {
  const pending = new Set<number>()
  let alive = true
  return {
    later(ms, run) {
      if (!alive) return
      if (ms <= 0) return run()
      const handle = timers.setTimeout(() => {
        pending.delete(handle)
        run()
      }, ms)
      pending.add(handle)
    },
    get alive() {
      return alive
    },
    dispose() {
      alive = false
      for (const handle of pending) timers.clearTimeout(handle)
      pending.clear()
    },
  }
}
