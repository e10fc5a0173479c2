// A release replaces every hashed file under /assets, so a client that stays
// open across one asks for chunks that are gone. The app's index.html tells
// which release the server holds: its entry script names that release's files.
import { createWebTimers } from './timers'
import type { AppCode, KeyValueStore, Timers } from '../types'

/** The session-storage mark of the release the page was last reloaded for. */
export const RELOADED_FOR_KEY = 'app:reloadedFor'

export interface WebAppCodeOptions {
  /** The app's index.html as the server holds it now; null when it cannot be had. */
  fetchIndex?: () => Promise<string | null>
  /** The entry script the running page started from. */
  runningEntry?: () => string | null
  reload?: () => void
  /**
   * Lives as long as the browser tab, so a reload does not forget it; null
   * where storage is refused, and then the page is never reloaded (nothing
   * would stop a loop). @default sessionStorage
   */
  session?: KeyValueStore | null
  /** What relative script addresses resolve against. @default the page's address */
  base?: string
  timers?: Timers
  /** The browser's idle callback; missing in some browsers, where a timer stands in. */
  requestIdle?: ((task: () => void, options: { timeout: number }) => void) | undefined
  /** The browser's frame callback. @default requestAnimationFrame */
  requestFrame?: (task: () => void) => void
}

/**
 * A frame callback runs just before the frame is painted, so the task goes in
 * a timer from there; a hidden page paints no frames, so a timer of its own
 * runs the task after this long at the latest.
 */
export const AFTER_PAINT_LATEST_MS = 100

/** The path of the first module script of an index.html, the app's entry: what a release renames. */
export function entryScriptIn(html: string, base: string): string | null {
  // A parsed document would fetch the stylesheets it names in some engines; the tags are all that matters here.
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag)
    const address = src?.[1] ?? src?.[2] ?? src?.[3]
    if (address) return new URL(address, base).pathname
  }
  return null
}

function runningEntryOf(doc: Document, base: string): string | null {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src')
  return src ? new URL(src, base).pathname : null
}

function browserIndex(): Promise<string | null> {
  return fetch(new URL('./', location.href).href, { cache: 'no-store', credentials: 'same-origin' })
    .then((reply) => (reply.ok ? reply.text() : null))
    .catch(() => null)
}

function browserSession(): KeyValueStore | null {
  try {
    return sessionStorage
  } catch {
    return null
  }
}

function browserIdle(): WebAppCodeOptions['requestIdle'] {
  const w = window as Window & { requestIdleCallback?: (task: () => void, options: { timeout: number }) => number }
  return typeof w.requestIdleCallback === 'function'
    ? (task, options) => w.requestIdleCallback!(task, options)
    : undefined
}

export function createWebAppCode(options: WebAppCodeOptions = {}): AppCode {
  const fetchIndex = options.fetchIndex ?? browserIndex
  const base = options.base ?? location.href
  const runningEntry = options.runningEntry ?? (() => runningEntryOf(document, base))
  const reload = options.reload ?? (() => location.reload())
  const session = options.session === undefined ? browserSession() : options.session
  const timers = options.timers ?? createWebTimers()
  const requestIdle = 'requestIdle' in options ? options.requestIdle : browserIdle()
  const requestFrame = options.requestFrame ?? ((task: () => void) => void requestAnimationFrame(task))

  async function check(): Promise<boolean> {
    const running = runningEntry()
    const html = await fetchIndex()
    if (session === null || running === null || html === null) return false
    const served = entryScriptIn(html, base)
    if (served === null || served === running) return false
    // Reloaded for this release already and still running the old one (a cache in the way): stop here rather than loop.
    if (session.getItem(RELOADED_FOR_KEY) === served) return false
    session.setItem(RELOADED_FOR_KEY, served)
    reload()
    return true
  }

  let checking: Promise<boolean> | undefined
  return {
    whenIdle(task, timeout) {
      if (requestIdle) requestIdle(task, { timeout })
      else timers.setTimeout(task, timeout)
    },
    afterPaint(task) {
      let ran = false
      const run = () => {
        if (ran) return
        ran = true
        task()
      }
      requestFrame(() => timers.setTimeout(run, 0))
      timers.setTimeout(run, AFTER_PAINT_LATEST_MS)
    },
    // A zero timer: the start's parts are not nested deep enough for the browser to stretch it.
    nextTask: (task) => void timers.setTimeout(task, 0),
    reloadIfReleased() {
      // Several parts fail together after a release; one look at index.html answers them all.
      checking ??= check().finally(() => (checking = undefined))
      return checking
    },
  }
}

/**
 * Vite reports every failed chunk or stylesheet of a lazy import with this
 * event, lazy imports outside the page registry included (the dialogs).
 */
export function reloadOnPreloadError(code: AppCode, target: EventTarget = window): () => void {
  const onError = () => void code.reloadIfReleased()
  target.addEventListener('vite:preloadError', onError)
  return () => target.removeEventListener('vite:preloadError', onError)
}
