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
  /** The reply once made. */
  text?: string
}

export interface PublicReplyStore {
  /**
   * The reply kept under `key`, or the one `make` produces, kept from now on. `alias` (the raw
   * request, say) names the same reply for `ready`.
   */
  reply(key: string, make: () => Promise<string>, alias?: string): Promise<string>
  /** A reply made and still fresh under `key` or an alias, at once; undefined otherwise. */
  ready(key: string): string | undefined
  readonly size: number
}

export function publicReplyStore({
  lifetimeMs = PUBLIC_REPLY_LIFETIME_MS,
  size = PUBLIC_REPLIES_PER_ROUTE,
  now = () => performance.now(),
}: PublicReplyStoreOptions = {}): PublicReplyStore {
  const kept = new Map<string, Kept>()
  const aliases = new Map<string, Kept>()
  const fresh = (entry: Kept | undefined, at: number): entry is Kept =>
    entry !== undefined && entry.generation === generation && at - entry.madeAt < lifetimeMs
  const bound = (map: Map<string, Kept>) => {
    if (map.size > size) map.delete(map.keys().next().value!)
  }
  return {
    get size() {
      return kept.size
    },
    ready(key) {
      const entry = aliases.get(key) ?? kept.get(key)
      return fresh(entry, now()) ? entry.text : undefined
    },
    reply(key, make, alias) {
      const at = now()
      let entry = kept.get(key)
      if (!fresh(entry, at)) {
        if (entry) kept.delete(key)
        const made: Kept = { madeAt: at, generation, reply: make() }
        // Requests arriving while the reply is being made share it; a failed one is not kept.
        made.reply.then(
          (text) => (made.text = text),
          () => {
            if (kept.get(key) === made) kept.delete(key)
          },
        )
        kept.set(key, made)
        bound(kept)
        entry = made
      }
      if (alias !== undefined && aliases.get(alias) !== entry) {
        aliases.delete(alias)
        aliases.set(alias, entry)
        bound(aliases)
      }
      return entry.reply
    },
  }
}
