/**
 * Turn-taking for work that leaves the event loop for libuv's thread pool:
 * the pool is small and shared, so a burst of such work waits here, in
 * arrival order, instead of taking every thread from the file system.
 */

/** Runs the work given to it at most `limit` at a time; the rest wait their turn. */
export function turnTaker(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (work) => {
    if (running < limit) running++
    // The finishing work hands its turn over directly, so the count stays right.
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
