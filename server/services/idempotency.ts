/**
 * Requests sent with an `Idempotency-Key` header: the first one's effect
 * happens once, and a retry with the same key (a lost reply, a double click
 * that reached two server processes) is answered with the reply the first got.
 *
 * The record is claimed at the start of the action's own transaction and its
 * reply written before that transaction commits, so it exists exactly when the
 * effect does: a failed or refused action leaves no record and may be tried
 * again. A duplicate arriving while the first is still running waits on the
 * record's key; on PostgreSQL it then loses the serializable race, runs again
 * and reads the stored reply, or, in a guarded transaction (`onceGuarded`),
 * finds the key taken once the first commits and reads the reply at once.
 */
import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import { addMs, DAY, isoTime } from '../clock'
import { inGuardedTransaction, inTransaction, type Db } from '../db/database'
import type { Database } from '../db/schema'
import { AppError, E } from '../errors'

/** What the client may send as a key: a UUID, or any other random name of that size. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** How long a reply is kept for a retry; far beyond any client's retry, short enough not to pile up. */
export const IDEMPOTENCY_TTL_MS = DAY

/** One keyed request: whose key, the key, and what was asked (path and body), at what time. */
export interface KeyedRequest {
  scope: string
  key: string
  fingerprint: string
  at: string
}

/**
 * The keyed request of a header value, or undefined without a key. A malformed
 * key is refused rather than ignored: ignoring it would silently lose the
 * protection the caller asked for.
 */
export function keyedRequest(
  scope: string,
  header: unknown,
  request: { path: string; body: unknown; at: Date },
): KeyedRequest | undefined {
  if (header === undefined) return undefined
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) throw new AppError(E.idempotencyKeyInvalid)
  const fingerprint = createHash('sha256')
    .update(`${request.path}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex')
  return { scope, key: header, fingerprint, at: isoTime(request.at) }
}

/**
 * `inTransaction(db, work)`, run once per key: with a keyed request, a key seen
 * before answers its stored reply without running `work`; the same key for a
 * different request is refused.
 */
export function once<T>(
  db: Db,
  keyed: KeyedRequest | undefined,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return onceIn(inTransaction, db, keyed, work)
}

/**
 * `once` as an `inGuardedTransaction`, for work whose every decision is held by
 * its own conditional updates; the claim of the key is an insert its unique key
 * decides, which holds at any isolation.
 */
export function onceGuarded<T>(
  db: Db,
  keyed: KeyedRequest | undefined,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return onceIn(inGuardedTransaction, db, keyed, work)
}

async function onceIn<T>(
  run: typeof inTransaction,
  db: Db,
  keyed: KeyedRequest | undefined,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (!keyed) return run(db, work)
  return run(db, async (trx) => {
    const claimed = await trx
      .insertInto('idempotency_records')
      .values({
        scope: keyed.scope,
        idem_key: keyed.key,
        fingerprint: keyed.fingerprint,
        reply_json: null,
        created_at: keyed.at,
      })
      .onConflict((oc) => oc.columns(['scope', 'idem_key']).doNothing())
      .returning('idem_key')
      .executeTakeFirst()
    if (!claimed) {
      const stored = await trx
        .selectFrom('idempotency_records')
        .select(['fingerprint', 'reply_json'])
        .where('scope', '=', keyed.scope)
        .where('idem_key', '=', keyed.key)
        .executeTakeFirstOrThrow()
      if (stored.fingerprint !== keyed.fingerprint) throw new AppError(E.idempotencyKeyReused)
      return JSON.parse(stored.reply_json ?? 'null') as T
    }
    const reply = await work(trx)
    await trx
      .updateTable('idempotency_records')
      .set({ reply_json: JSON.stringify(reply ?? null) })
      .where('scope', '=', keyed.scope)
      .where('idem_key', '=', keyed.key)
      .execute()
    return reply
  })
}

/** Forgets replies older than `IDEMPOTENCY_TTL_MS`; a retry after that runs (and is refused by the action's own state). */
export async function pruneIdempotency(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('idempotency_records')
    .where('created_at', '<', isoTime(addMs(now, -IDEMPOTENCY_TTL_MS)))
    .execute()
}
