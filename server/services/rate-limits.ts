/**
 * Fixed-window counters in the database, so that every server process
 * counts the same hits. One statement records a hit: it starts a new window
 * when the old one is over and returns the count, so racing requests cannot
 * both see room for one.
 */
import { sql } from 'kysely'
import { addMs, isoTime } from '../clock'
import type { Db } from '../db/database'

export interface RateRule {
  /** Hits allowed within one window. */
  limit: number
  windowMs: number
}

export interface HitCount {
  /** Hits in the current window, this one included. */
  hits: number
  lastHitAt: string
}

/** Records a hit on `key` in windows of `windowMs`. */
export async function recordHit(db: Db, key: string, windowMs: number, now: Date): Promise<HitCount> {
  const at = isoTime(now)
  const windowOver = isoTime(addMs(now, -windowMs))
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_started_at: at, hits: 1, last_hit_at: at })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_started_at <= ${windowOver} then 1 else rate_limits.hits + 1 end`,
        window_started_at: sql<string>`case when rate_limits.window_started_at <= ${windowOver} then ${at} else rate_limits.window_started_at end`,
        last_hit_at: at,
      }),
    )
    .returning(['hits', 'last_hit_at'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), lastHitAt: row.last_hit_at }
}

/** Counts a hit on `key`; false when the window already held `rule.limit` of them. */
export async function takeHit(db: Db, key: string, rule: RateRule, now: Date): Promise<boolean> {
  return (await recordHit(db, key, rule.windowMs, now)).hits <= rule.limit
}

/** The hits of `key` in its current window, without adding one; zero once the window is over. */
export async function peekHits(db: Db, key: string, windowMs: number, now: Date): Promise<HitCount | undefined> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'last_hit_at'])
    .where('key', '=', key)
    .where('window_started_at', '>', isoTime(addMs(now, -windowMs)))
    .executeTakeFirst()
  return row ? { hits: Number(row.hits), lastHitAt: row.last_hit_at } : undefined
}

/**
 * Counts a hit on `key` only while `room(seen)` says the hits so far leave
 * room for one (`seen` undefined: none in the current window). Of requests
 * racing on the same count, one takes the hit and the others look again, so
 * a burst gets no more than the rule allows. True when the hit was taken.
 */
export async function takeHitIf(
  db: Db,
  key: string,
  windowMs: number,
  now: Date,
  room: (seen: HitCount | undefined) => boolean,
): Promise<boolean> {
  const at = isoTime(now)
  for (let look = 0; look < 10; look++) {
    const row = await db
      .selectFrom('rate_limits')
      .select(['window_started_at', 'hits', 'last_hit_at'])
      .where('key', '=', key)
      .executeTakeFirst()
    const live = row && row.window_started_at > isoTime(addMs(now, -windowMs))
    if (!room(live ? { hits: Number(row.hits), lastHitAt: row.last_hit_at } : undefined)) return false
    if (!row) {
      const inserted = await db
        .insertInto('rate_limits')
        .values({ key, window_started_at: at, hits: 1, last_hit_at: at })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      if (inserted) return true
      continue
    }
    // Compare and set: the update takes effect only if nobody counted since the row was read.
    const result = await db
      .updateTable('rate_limits')
      .set(live ? { hits: Number(row.hits) + 1, last_hit_at: at } : { hits: 1, window_started_at: at, last_hit_at: at })
      .where('key', '=', key)
      .where('hits', '=', row.hits)
      .where('window_started_at', '=', row.window_started_at)
      .where('last_hit_at', '=', row.last_hit_at)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) return true
  }
  return false
}

export async function forgetHits(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}

/** Forgets windows that ended before `now`'s longest window, so the table does not grow without bound. */
export async function pruneHits(db: Db, longestWindowMs: number, now: Date): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_started_at', '<=', isoTime(addMs(now, -longestWindowMs)))
    .execute()
}
