/**
 * `restoreDatabase(location, file)`: loads a backup of `backupDatabase` into
 * an empty database, and refuses one that is not empty: a restore over live
 * data would mix two shops' books. Stop the server first; it reopens the
 * restored database as it finds it (and migrates a backup of an older
 * version on start).
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { DatabaseLocation } from '../settings'
import { BACKUP_FILE_MODE, syncFile } from './backup'
import { openDatabase } from './database'
import { BackupError, runPgTool } from './pg-tools'

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0')
const PG_DUMP_MAGIC = Buffer.from('PGDMP')

/** Kysely's record of the migrations that ran: a migrated database with no other rows is still empty. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])

export async function restoreDatabase(location: DatabaseLocation, file: string): Promise<void> {
  const source = path.resolve(file)
  const kind = backupKind(source)
  if (kind !== location.kind) {
    const names = { sqlite: 'a SQLite file', postgres: 'a PostgreSQL database' }
    throw new BackupError(`${source} is a backup of ${names[kind]}, and DATABASE_URL names ${names[location.kind]}`)
  }
  if (location.kind === 'sqlite') restoreSqlite(source, location.file)
  else await restorePostgres(source, location.url)
}

function backupKind(file: string): DatabaseLocation['kind'] {
  let head: Buffer
  try {
    const fd = fs.openSync(file, 'r')
    try {
      head = Buffer.alloc(SQLITE_MAGIC.length)
      head = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0))
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    throw new BackupError(`cannot read ${file}`)
  }
  if (head.equals(SQLITE_MAGIC)) return 'sqlite'
  if (head.subarray(0, PG_DUMP_MAGIC.length).equals(PG_DUMP_MAGIC)) return 'postgres'
  throw new BackupError(`${file} is not a backup: neither a SQLite database nor a pg_dump archive`)
}

function restoreSqlite(source: string, target: string): void {
  if (target === ':memory:')
    throw new BackupError('DATABASE_URL names an in-memory database, which no restore outlives')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // Checked as a copy beside the target, so the backup itself is only ever read.
  const partial = `${target}.restoring-${process.pid}`
  try {
    fs.copyFileSync(source, partial)
    // The copy takes the backup's mode; the database holds the same data, so it gets the same care.
    fs.chmodSync(partial, BACKUP_FILE_MODE)
    checkSqliteCopy(source, partial)
    syncFile(partial)
    if (fs.existsSync(target)) refuseUnlessEmpty(target)
    // A write-ahead log left beside the old file would be replayed into the restored one.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(`${target}${suffix}`, { force: true })
    fs.renameSync(partial, target)
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${partial}${suffix}`, { force: true })
  }
  syncFile(path.dirname(target))
}

/** A backup that SQLite itself finds damaged, or that is not this shop's, is refused before anything is touched. */
function checkSqliteCopy(backup: string, copy: string): void {
  let problems: string[]
  let ours: boolean
  try {
    const db = new SQLite(copy, { fileMustExist: true })
    try {
      // In rollback mode the restored file is complete by itself until the server reopens it in WAL.
      db.pragma('journal_mode = delete')
      const report = db.pragma('integrity_check') as { integrity_check: string }[]
      problems = report.map((row) => row.integrity_check).filter((line) => line !== 'ok')
      ours = !!db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get()
    } finally {
      db.close()
    }
  } catch (err) {
    throw new BackupError(`${backup} is damaged: ${(err as Error).message}`)
  }
  if (problems.length > 0)
    throw new BackupError(`${backup} fails SQLite's integrity check (${problems.length} problems): ${problems[0]}`)
  if (!ours) throw new BackupError(`${backup} is a SQLite database, but not one of this shop`)
}

function refuseUnlessEmpty(target: string): void {
  let holding: string | undefined
  try {
    const existing = new SQLite(target, { fileMustExist: true })
    try {
      const tables = existing
        .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
        .pluck()
        .all() as string[]
      holding = tables.find(
        (table) =>
          !MIGRATION_TABLES.has(table) &&
          existing.prepare(`select 1 from "${table.replace(/"/g, '""')}" limit 1`).get(),
      )
    } finally {
      // The last connection to close folds the write-ahead log into the file and removes it.
      existing.close()
    }
  } catch (err) {
    throw new BackupError(
      `${target} exists and cannot be read as a database (${(err as Error).message}): move it away first`,
    )
  }
  if (holding)
    throw new BackupError(
      `${target} is not empty (table ${holding} holds rows): a restore goes only into an empty database; move it away first`,
    )
}

async function restorePostgres(source: string, url: string): Promise<void> {
  const db = openDatabase({ kind: 'postgres', url }, { poolSize: 1 })
  let table: string | undefined
  try {
    const found = await sql<{ name: string }>`select n.nspname || '.' || c.relname as name
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'v', 'm', 'f')
        and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
      limit 1`.execute(db)
    table = found.rows[0]?.name
  } catch (err) {
    // The driver's words name the host and user, never the password.
    throw new BackupError(`cannot reach the database: ${(err as Error).message}`)
  } finally {
    await db.destroy()
  }
  if (table)
    throw new BackupError(
      `the database is not empty (it has table ${table}): a restore goes only into an empty database; create a new one`,
    )
  // One transaction: a restore that fails part-way leaves the database as empty as it found it. Owners and
  // grants are the old server's; here everything belongs to the user DATABASE_URL signs in as.
  await runPgTool('pg_restore', url, [
    '--single-transaction',
    '--exit-on-error',
    '--no-owner',
    '--no-privileges',
    source,
  ])
}
