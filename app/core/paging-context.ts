/**
 * What the paging of each family works with: the list's entry, its state,
 * and the few acts that reach the server, the rows and the member.
 */
import type { ResponseEnvelope } from '../../contract/status'
import type { PageReply } from './paged-reply'
import type { PagedListEntry } from './paged-lists'
import type { PagingState } from './paging-state'

export interface PagingContext {
  readonly entry: PagedListEntry
  readonly state: PagingState
  /** Asks for one page; the reply is dropped when the list is gone or has started again from page 1 meanwhile. */
  request(page: number, size: number, onReply: (reply: PageReply) => void): void
  /** Guarded handling of a reply: true when its rows may be shown, otherwise the failure is toasted. */
  accepted(reply: PageReply): reply is ResponseEnvelope<unknown>
  /** Waits, dropped like replies. */
  later(ms: number, run: () => void): void
  /** Shows rows after those shown, or in their place. */
  show(rows: unknown[], replace: boolean): void
  /** Covers the list with its placeholder. */
  clear(): void
  toast(text: string): void
}
