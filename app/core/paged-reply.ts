/**
 * Reading a paged list reply: where its rows and its page count are, and
 * whether it may be shown at all.
 */
import type { ResponseEnvelope } from '../../contract/status'
import { NETWORK_ERROR } from './api-client'
import type { PagedListEntry } from './paged-lists'

/** What the API client hands a list: the envelope, or false after a transport failure. */
export type PageReply = ResponseEnvelope<unknown> | false

export function rowsOf(data: unknown, field: PagedListEntry['rows']): unknown[] {
  const rows = (data as Record<string, unknown> | null | undefined)?.[field]
  return Array.isArray(rows) ? rows : []
}

export function totalOf(data: unknown, field: PagedListEntry['total']): number {
  // A missing count ends the list rather than paging forever.
  return Number((data as Record<string, unknown> | null | undefined)?.[field]) || 0
}

export interface ReplyCheckOptions {
  toast(text: string): void
  /** A refused reply the screen handles itself (return true: no toast). */
  onRefused?: (reply: ResponseEnvelope<unknown>) => boolean | void
}

/**
 * Guarded handling (plain for family C, which tells a failure the same way):
 * true for status 0, otherwise the failure's toast.
 */
export function createReplyCheck({ toast, onRefused }: ReplyCheckOptions) {
  return function accepted(reply: PageReply): reply is ResponseEnvelope<unknown> {
    if (!reply) {
      toast(NETWORK_ERROR)
      return false
    }
    if (String(reply.status) === '0') return true
    if (onRefused?.(reply) !== true) toast(reply.msg)
    return false
  }
}

/**
 * The one row of a list that holds exactly one, asked for with `var_page` 2:
 * a second row, a refusal or a lost reply gives undefined. A window that needs
 * a choice (an address, a card) takes it without sending the member to pick.
 */
export function onlyRow<T>(reply: ResponseEnvelope<{ items: T[] } | null | undefined> | false): T | undefined {
  if (!reply || String(reply.status) !== '0') return undefined
  const rows = reply.data?.items
  return Array.isArray(rows) && rows.length === 1 ? rows[0] : undefined
}
