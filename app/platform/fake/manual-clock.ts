import type { Timers } from '../types'

/** Timers that run only when a test moves the clock, so none is ever left running. */
export interface ManualClock extends Timers {
  /** Moves the clock on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void
  /** Runs timers, moving the clock to each, until none is left. */
  runAll(): void
  /** How many timeouts and intervals are scheduled. */
  pending(): number
}

interface Scheduled {
  at: number
  /** Order of scheduling, so timers due at the same moment run first come, first served. */
  seq: number
  fn: () => void
  every: number | null
}

/** More runs than this in one `runAll` means an interval nobody clears. */
const RUN_ALL_LIMIT = 10_000

export function createManualClock(startAt = Date.UTC(2026, 0, 1)): ManualClock {
  let now = startAt
  let lastHandle = 0
  let lastSeq = 0
  const scheduled = new Map<number, Scheduled>()

  function schedule(fn: () => void, ms: number, repeat: boolean): number {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0
    const handle = ++lastHandle
    // An interval of 0 would keep the clock from ever moving on.
    scheduled.set(handle, { at: now + delay, seq: ++lastSeq, fn, every: repeat ? Math.max(delay, 1) : null })
    return handle
  }

  function next(until: number): [number, Scheduled] | undefined {
    let found: [number, Scheduled] | undefined
    for (const entry of scheduled) {
      const [, timer] = entry
      if (timer.at > until) continue
      if (!found || timer.at < found[1].at || (timer.at === found[1].at && timer.seq < found[1].seq)) found = entry
    }
    return found
  }

  function run([handle, timer]: [number, Scheduled]) {
    now = Math.max(now, timer.at)
    if (timer.every === null) scheduled.delete(handle)
    else scheduled.set(handle, { ...timer, at: timer.at + timer.every, seq: ++lastSeq })
    timer.fn()
  }

  return {
    setTimeout: (fn, ms) => schedule(fn, ms, false),
    setInterval: (fn, ms) => schedule(fn, ms, true),
    clearTimeout: (handle) => void scheduled.delete(handle),
    clearInterval: (handle) => void scheduled.delete(handle),
    now: () => now,
    advance(ms) {
      if (!(ms >= 0)) throw new RangeError(`advance: ${ms} is not a length of time`)
      const until = now + ms
      for (let due = next(until); due; due = next(until)) run(due)
      now = until
    },
    runAll() {
      for (let runs = 0; scheduled.size > 0; runs++) {
        if (runs >= RUN_ALL_LIMIT)
          throw new Error(`runAll: timers still scheduled after ${RUN_ALL_LIMIT} runs (an interval nobody clears?)`)
        run(next(Infinity)!)
      }
    },
    pending: () => scheduled.size,
  }
}
