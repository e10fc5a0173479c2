/**
 * The session record as it lies in the shared store. The API client reads it
 * for the token and the session store writes it; both import it from here,
 * so neither has to import the other to reach it.
 */
import type { KeyValueStore } from '../platform/types'

/** Shared-store key of the session record. */
export const STATE_KEY = '$state'
/** Shared-store key of the cached profile. */
export const LOCAL_USER_KEY = '$localUser'

/** Who is signed in: empty when nobody is, else the three fields of the sign-in reply. */
export interface SessionRecord {
  /** The member's account, which is the mobile number. */
  account?: string
  /** Greater than 0 for a real member; the server may send it as text. */
  user_id?: number | string
  /** Sent with every request as `_tid`. */
  token?: string
}

/** A stored JSON object, or undefined when the text is absent or not one. */
export function parseRecord(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    // A damaged record is no record: the member simply signs in again.
    return undefined
  }
}

/** The parsed session record, or undefined when `$state` is absent (or unreadable). */
export function readSession(shared: KeyValueStore): SessionRecord | undefined {
  return parseRecord(shared.getItem(STATE_KEY)) as SessionRecord | undefined
}
