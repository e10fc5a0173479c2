/**
 * A window's first request, sent as the window opens instead of once its
 * page has mounted: the reply travels while the page renders. The page then
 * makes the same `api` call as always and gets this reply; if it failed, the
 * call sends its own. Registered by the page's code as it loads, so it
 * applies from the first open after that code is here.
 */
import type { Platform } from '../platform/types'
import { askedAhead, openHooks } from './api-client'
import { extrasAs } from './window-context'
import type { ReadExtras, WindowId } from './windows'

/** The request, from the window's extras and, for what it takes from the device (the session's token), the platform. */
export type FirstRequest<Id extends WindowId> = (
  extras: ReadExtras<Id>,
  platform: Platform,
) => readonly [path: string, options: { data?: Record<string, unknown> }]

export function askAheadOnOpen<Id extends WindowId>(windowId: Id, first: FirstRequest<Id>): void {
  // The page each window of the id last started with: one shown again keeps what it has and asks nothing.
  const started = new WeakMap<object, string>()
  openHooks.set(windowId, (info, client, platform) => {
    const page = `${info.key} ${info.generation}`
    if (started.get(platform) === page) return
    started.set(platform, page)
    const request = client.requestOf(...first(extrasAs<Id>(info.extras), platform))
    if (request.method !== 'GET') return
    let pool = askedAhead.get(platform.http)
    if (!pool) askedAhead.set(platform.http, (pool = new Map()))
    if (pool.has(request.url)) return
    const asked = platform.http
      .request(request)
      .catch((error: unknown) => ({ ok: false as const, kind: 'network' as const, error: String(error) }))
    pool.set(request.url, asked)
    // Unasked for within the request's own limit, the reply is stale: dropped.
    platform.timers.setTimeout(() => pool.get(request.url) === asked && pool.delete(request.url), request.timeout)
  })
}
