/**
 * Fixed-window counters in the database, so that every server process
 * counts the same hits. One statement takes a hit: it starts a new window
 * when the old one is over, and the count it returns says whether the hit
 * was within the limit; racing requests cannot both see room for one.
 */
import { sql } from 'kysely'
import { addMs, isoTime } from '../clock'
import type { Db } from '../db/database'

export interface RateRule {
  /** Hits allowed within one window. */
  limit: number
  windowMs: number
}

/** Counts a hit on `key`; false when the window already holds `rule.limit` of them. */
export async function takeHit(db: Db, key: string, rule: RateRule, now: Date): Promise<boolean> {
  const at = isoTime(now)
  const windowOver = isoTime(addMs(now, -rule.windowMs))
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_started_at: at, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_started_at <= ${windowOver} then 1 else rate_limits.hits + 1 end`,
        window_started_at: sql<string>`case when rate_limits.window_started_at <= ${windowOver} then ${at} else rate_limits.window_started_at end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits) <= rule.limit
}

/** Forgets windows that ended before `now`'s longest window, so the table does not grow without bound. */
export async function pruneHits(db: Db, longestWindowMs: number, now: Date): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_started_at', '<=', isoTime(addMs(now, -longestWindowMs)))
    .execute()
}
