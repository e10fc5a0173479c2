/**
 * Kysely's SQLite driver prepares every statement anew, and preparing costs
 * about a fifth of a short query. The query builder produces the same SQL text
 * for the same query shape (values travel as parameters), so a statement can
 * be prepared once and reused: this hands the driver a view of the database
 * whose `prepare` keeps the most recently used statements by their SQL text.
 *
 * Reuse is safe: SQLite recompiles a prepared statement by itself when the
 * schema changed underneath it, and the driver runs one statement at a time on
 * its single connection, so a kept statement is never busy when asked again.
 */
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Enough for every query shape the server has, with room; beyond it the least recently used goes. */
export const STATEMENT_CACHE_SIZE = 500

export interface CachingDatabase extends SqliteDatabase {
  /** Statements kept right now. */
  readonly cachedStatements: number
}

export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): CachingDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cachedStatements() {
      return kept.size
    },
    prepare(sql: string): SqliteStatement {
      const found = kept.get(sql)
      if (found) {
        // Map order is insertion order: moving a hit to the end keeps the oldest first for eviction.
        kept.delete(sql)
        kept.set(sql, found)
        return found
      }
      const statement = sqlite.prepare(sql)
      kept.set(sql, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value!)
      return statement
    },
    close() {
      kept.clear()
      sqlite.close()
    },
  }
}
