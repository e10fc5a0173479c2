import type { AppCode, Timers } from '../types'

export interface FakeAppCode extends AppCode {
  /** Whether the server holds a newer release than the one running. @default false */
  released: boolean
  /** How many times the app was started afresh on a new release. */
  readonly reloads: number
  /** Idle tasks still waiting. */
  readonly idleTasks: number
  /** The device falls idle: every waiting idle task runs. */
  runIdle(): void
}

/** Idle tasks run at `runIdle` or when the manual clock passes their time limit; reloads are counted, never done. */
export function createFakeAppCode(timers: Timers): FakeAppCode {
  const waiting = new Map<number, () => void>()
  let reloads = 0
  const code: FakeAppCode = {
    released: false,
    get reloads() {
      return reloads
    },
    get idleTasks() {
      return waiting.size
    },
    whenIdle(task, timeout) {
      const handle = timers.setTimeout(() => {
        waiting.delete(handle)
        task()
      }, timeout)
      waiting.set(handle, task)
    },
    // No screen to paint: the next part runs at once, as soon as the test lets promises settle.
    afterPaint(task) {
      queueMicrotask(task)
    },
    nextTask(task) {
      queueMicrotask(task)
    },
    runIdle() {
      for (const [handle, task] of [...waiting]) {
        timers.clearTimeout(handle)
        waiting.delete(handle)
        task()
      }
    },
    async reloadIfReleased() {
      if (!code.released) return false
      code.released = false
      reloads++
      return true
    },
  }
  return code
}
