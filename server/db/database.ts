import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { DatabaseLocation } from '../settings'
import { migrationProvider } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** Opens the database named by the settings; a file database gets its folder created and WAL journaling. */
export function openDatabase(location: DatabaseLocation): Db {
  const file = location.file
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers run while a write commits; it means nothing for an in-memory database.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // Under WAL the default (NORMAL) may lose the last commits on a power cut, though never on a crash
  // of the process; a money move that was answered must survive both, so every commit syncs the log.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Brings the schema up to date; throws (and so stops start-up) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` in migration ${failed.migrationName}` : ''
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
}
