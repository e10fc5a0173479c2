/**
 * Replies that every visitor gets alike (goods lists, the home slots, banners)
 * may be kept for a moment. Any write to goods, prices, stock or shop content
 * calls `forgetPublicReplies` so this process serves the change at once.
 *
 * A kept reply lives at most `PUBLIC_REPLY_LIFETIME_MS`: other processes on the
 * same PostgreSQL database cannot tell this one about their writes, so a price
 * changed there shows here within that time. Each route keeps its own store,
 * made when the app is built, so a fresh app starts with nothing kept.
 */

export const PUBLIC_REPLY_LIFETIME_MS = 1000
/** Distinct requests kept per route; page numbers and sizes are bounded, but a store must be too. */
export const PUBLIC_REPLIES_PER_ROUTE = 256

/** Bumped by every forget: a reply made under an older one is never served. */
let generation = 0

export function forgetPublicReplies(): void {
  generation++
}

export interface PublicReplyStoreOptions {
  lifetimeMs?: number
  size?: number
  /** Milliseconds of a clock that never goes back. @default performance.now */
  now?: () => number
}

interface Kept {
  madeAt: number
  generation: number
  reply: Promise<string>
}

export interface PublicReplyStore {
  /** The reply kept under `key`, or the one `make` produces, kept from now on. */
  reply(key: string, make: () => Promise<string>): Promise<string>
  readonly size: number
}

export function publicReplyStore({
  lifetimeMs = PUBLIC_REPLY_LIFETIME_MS,
  size = PUBLIC_REPLIES_PER_ROUTE,
  now = () => performance.now(),
}: PublicReplyStoreOptions = {}): PublicReplyStore {
  const kept = new Map<string, Kept>()
  return {
    get size() {
      return kept.size
    },
    reply(key, make) {
      const at = now()
      const found = kept.get(key)
      if (found && found.generation === generation && at - found.madeAt < lifetimeMs) return found.reply
      if (found) kept.delete(key)
      const entry: Kept = { madeAt: at, generation, reply: make() }
      // Requests arriving while the reply is being made share it; a failed one is not kept.
      entry.reply.catch(() => {
        if (kept.get(key) === entry) kept.delete(key)
      })
      kept.set(key, entry)
      if (kept.size > size) kept.delete(kept.keys().next().value!)
      return entry.reply
    },
  }
}
