/**
 * Broken server replies, made from the real ones: the story lets the real
 * server answer, then takes fields away, nulls them, swaps their types, or
 * answers with no JSON, an HTTP 500, a cut connection or nothing at all.
 */
import type { Page, Route } from 'playwright-core'

export const REPLY_FAULTS = ['missing', 'null', 'wrong-type', 'non-json', 'http-500', 'aborted', 'timeout'] as const
export type ReplyFault = (typeof REPLY_FAULTS)[number]

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** Every field of every object under `data` taken away (lists keep their rows, each an empty record). */
function withoutFields(value: Json): Json {
  if (Array.isArray(value)) return value.map(withoutFields)
  if (value !== null && typeof value === 'object') return {}
  return value
}

/** Every value under `data` that is not a list or a record becomes null; the shape stays. */
function nulled(value: Json): Json {
  if (Array.isArray(value)) return value.map(nulled)
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, nulled(v)]))
  return null
}

/** Every value under `data` swapped for one of another type: texts for numbers, lists for records and so on. */
function wrongTypes(value: Json, depth = 0): Json {
  if (Array.isArray(value)) return depth === 0 ? value.map((v) => wrongTypes(v, depth + 1)) : 'list'
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, wrongTypes(v, depth + 1)]))
  if (typeof value === 'string') return /^-?\d+(\.\d+)?$/.test(value) ? { text: value } : 12345
  if (typeof value === 'number') return 'abc'
  if (typeof value === 'boolean') return 'yes'
  return ['null']
}

/** The envelope with its `data` (and, where it makes sense, `msg`) broken as the fault says; `status` stays. */
export function breakEnvelope(fault: 'missing' | 'null' | 'wrong-type', envelope: Json): Json {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return envelope
  const { data, ...rest } = envelope
  if (fault === 'missing')
    return data === undefined ? { status: rest.status ?? '0' } : { ...rest, data: withoutFields(data) }
  if (fault === 'null') return { ...rest, msg: null, data: data === undefined ? null : nulled(data) }
  return { ...rest, msg: 404, data: data === undefined ? 'data' : wrongTypes(data) }
}

/** A request of the API client: it carries the session argument `_tid`, GET or POST alike. */
export function isApiRequest(url: string, origin: string): boolean {
  const parsed = new URL(url)
  return parsed.origin === origin && parsed.searchParams.has('_tid')
}

export interface FaultRouting {
  /** The fault in force; undefined lets the real replies through. */
  fault: ReplyFault | undefined
  /** API requests answered with a fault so far. */
  faulted: number
  /** Routes held for the timeout fault; aborted when the story moves on. */
  release(): Promise<void>
}

/** Routes every API request of `page` through the fault in force. */
export async function routeReplyFaults(page: Page, origin: string): Promise<FaultRouting> {
  const held: Route[] = []
  const routing: FaultRouting = {
    fault: undefined,
    faulted: 0,
    async release() {
      const routes = held.splice(0)
      await Promise.all(routes.map((route) => route.abort('timedout').catch(() => undefined)))
    },
  }
  await page.route(
    (url) => isApiRequest(url.href, origin),
    async (route) => {
      const fault = routing.fault
      if (!fault) return route.continue()
      routing.faulted++
      if (fault === 'timeout') {
        held.push(route)
        return
      }
      if (fault === 'aborted') return route.abort('connectionreset')
      if (fault === 'http-500')
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
      if (fault === 'non-json')
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>502 Bad Gateway</body></html>',
        })
      const real = await route.fetch().catch(() => undefined)
      if (!real) return route.abort('failed')
      let envelope: Json
      try {
        envelope = (await real.json()) as Json
      } catch {
        return route.fulfill({ response: real })
      }
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(breakEnvelope(fault, envelope)),
      })
    },
  )
  return routing
}
