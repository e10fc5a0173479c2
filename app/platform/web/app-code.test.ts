/*
 * Exercises the web app-code object with served pages, a store and a clock that the tests control,
 * so network and real time play no part. The reload cases go through one helper that feeds a page
 * into the code and counts fetches and reloads. The scheduling cases build the object directly and
 * move the clock by hand, asserting on both sides of a step so that a task running too early fails
 * as surely as one running too late.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from '../fake/manual-clock'
import { createMemoryStore } from '../fake/memory-store'
import { AFTER_PAINT_LATEST_MS, createWebAppCode, RELOADED_FOR_KEY, reloadOnPreloadError } from './app-code'

const BASE = 'http://shop.test/'
const indexNaming = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script>` +
  `<link rel="stylesheet" crossorigin href="/assets/index-c1.css"></head><body><div id="app"></div></body></html>`

/**
 * The running entry is fixed at index-old.js, so a served page counts as a release when its entry
 * path differs from that. A mark seeds the store as if the page had already been reloaded for that
 * release. Null has to reach the code as null, since undefined would make it fall back to the
 * browser's own session storage.
 */
function setup(served: string | null, options: { mark?: string; session?: null } = {}) {
  let reloads = 0
  let fetches = 0
  const session = createMemoryStore(options.mark ? { [RELOADED_FOR_KEY]: options.mark } : {})
  const code = createWebAppCode({
    base: BASE,
    runningEntry: () => '/assets/index-old.js',
    fetchIndex: async () => {
      fetches++
      return served
    },
    reload: () => void reloads++,
    session: options.session === null ? null : session,
  })
  // The counters are handed out as functions; plain numbers would be copied here and stay at 0.
  return { code, session, reloads: () => reloads, fetches: () => fetches }
}

describe('createWebAppCode', () => {
  describe('reloadIfReleased', () => {
    it.each([
      { case: 'the server holds a new release', served: indexNaming('/assets/index-new.js'), reloads: 1 },
      { case: 'the release is the running one', served: indexNaming('/assets/index-old.js'), reloads: 0 },
      {
        case: 'the release is the running one, named relatively',
        served: indexNaming('./assets/index-old.js'),
        reloads: 0,
      },
      { case: 'index.html cannot be had (offline)', served: null, reloads: 0 },
      { case: 'index.html names no entry script', served: '<html><body>503</body></html>', reloads: 0 },
    ])('reloads $reloads time(s) when $case', async ({ served, reloads }) => {
      const app = setup(served)
      // The result says whether a reload was asked for, so it must agree with the counter.
      expect(await app.code.reloadIfReleased()).toBe(reloads === 1)
      expect(app.reloads()).toBe(reloads)
    })

    it('reloads once per release: after a reload for it, a page still on the old code stays', async () => {
      const app = setup(indexNaming('/assets/index-new.js'), { mark: '/assets/index-new.js' })
      expect(await app.code.reloadIfReleased()).toBe(false)
      expect(app.reloads()).toBe(0)
    })

    it('reloads for a later release even after one for an earlier release', async () => {
      // The mark holds one release, compared by equality: index-newer.js differs from
      // index-new.js, so the reload goes ahead and overwrites it.
      const app = setup(indexNaming('/assets/index-newer.js'), { mark: '/assets/index-new.js' })
      expect(await app.code.reloadIfReleased()).toBe(true)
      expect(app.session.getItem(RELOADED_FOR_KEY)).toBe('/assets/index-newer.js')
    })

    it('never reloads where session storage is refused, since nothing would stop a loop', async () => {
      const app = setup(indexNaming('/assets/index-new.js'), { session: null })
      expect(await app.code.reloadIfReleased()).toBe(false)
      expect(app.reloads()).toBe(0)
    })

    it('looks at index.html once for failures that arrive together', async () => {
      const app = setup(indexNaming('/assets/index-new.js'))
      const events = new EventTarget()
      reloadOnPreloadError(app.code, events)
      events.dispatchEvent(new Event('vite:preloadError'))
      // The event starts the first check synchronously, and both direct calls arrive while it is
      // pending, so all three share one promise. The listener drops its promise, so awaiting the
      // direct calls is what waits for the reload.
      await Promise.all([app.code.reloadIfReleased(), app.code.reloadIfReleased()])
      expect(app.fetches()).toBe(1)
      expect(app.reloads()).toBe(1)
    })
  })

  describe('whenIdle', () => {
    it('hands the task to the idle callback with its time limit', () => {
      const asked: number[] = []
      let idle: (() => void) | undefined
      const code = createWebAppCode({
        base: BASE,
        // Keeps the task without running it, so the test decides when the browser is idle.
        requestIdle: (task, { timeout }) => ((idle = task), asked.push(timeout)),
      })
      let ran = false
      code.whenIdle(() => (ran = true), 3000)
      expect(asked).toEqual([3000])
      idle!()
      expect(ran).toBe(true)
    })

    it('runs the task at its time limit where the browser has no idle callback', () => {
      const clock = createManualClock()
      // The key is present on purpose: an explicit undefined means no idle callback, while leaving
      // it out would make the code look for one on the window.
      const code = createWebAppCode({ base: BASE, requestIdle: undefined, timers: clock })
      let ran = false
      code.whenIdle(() => (ran = true), 3000)
      clock.advance(2999)
      expect(ran).toBe(false)
      clock.advance(1)
      expect(ran).toBe(true)
    })
  })
  describe('afterPaint', () => {
    function painting() {
      const clock = createManualClock()
      const frames: (() => void)[] = []
      const code = createWebAppCode({ base: BASE, timers: clock, requestFrame: (task) => void frames.push(task) })
      // The splice empties the queue before running it, so a frame runs once and one requested
      // meanwhile waits for the next paint.
      const paint = () => frames.splice(0).forEach((frame) => frame())
      return { clock, code, paint }
    }

    it('runs the task once the next frame has been painted, not inside it, and only once', () => {
      const { clock, code, paint } = painting()
      let runs = 0
      code.afterPaint(() => runs++)
      // Only the 100 ms fallback timer exists so far; the zero timer is set from inside the frame,
      // so this step fires nothing.
      clock.advance(0)
      expect(runs).toBe(0)

      paint()
      expect(runs).toBe(0)
      clock.advance(0)
      expect(runs).toBe(1)

      // Brings the fallback timer due as well; it finds the task already run and does nothing.
      clock.advance(AFTER_PAINT_LATEST_MS)
      expect(runs).toBe(1)
    })

    it('runs the task in a page that paints no frames (hidden), after its time limit', () => {
      const { clock, code } = painting()
      let runs = 0
      code.afterPaint(() => runs++)
      // With no paint the fallback is the only way to run: nothing at 99 ms, once at 100 ms.
      clock.advance(AFTER_PAINT_LATEST_MS - 1)
      expect(runs).toBe(0)
      clock.advance(1)
      expect(runs).toBe(1)
    })
  })
  describe('nextTask', () => {
    it('runs the tasks later, in order, without waiting for a frame', () => {
      const clock = createManualClock()
      // The frame callback drops its task, so anything that waited for a frame would never run.
      const code = createWebAppCode({ base: BASE, timers: clock, requestFrame: () => {} })
      const ran: string[] = []
      code.nextTask(() => ran.push('a'))
      code.nextTask(() => ran.push('b'))
      expect(ran).toEqual([])
      clock.advance(0)
      expect(ran).toEqual(['a', 'b'])
    })
  })
})
