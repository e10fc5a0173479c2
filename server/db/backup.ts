/**
 * `backupDatabase(location, file)`: a consistent copy of the database, taken
 * while the server runs. SQLite through its online backup API, PostgreSQL
 * through pg_dump's custom format (for pg_restore). The copy holds members'
 * data, so only its owner may read it (0600), and it appears under its name
 * only once complete: a backup that fails half-way leaves nothing behind that
 * could be taken for one.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { DatabaseLocation } from '../settings'
import { BackupError, runPgTool } from './pg-tools'

/** Only the owner reads or writes a backup. */
export const BACKUP_FILE_MODE = 0o600

/**
 * Pages SQLite copies in one step: all of them. A write through another
 * connection between two steps starts the backup over, and the shop writes
 * all day; copied in one step, the backup reads one snapshot (WAL lets the
 * server keep writing meanwhile) and always finishes.
 */
const ALL_PAGES = 0x7fffffff

export async function backupDatabase(location: DatabaseLocation, file: string): Promise<void> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new BackupError(`${target} already exists: a backup never writes over a file`)
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`no folder ${path.dirname(target)} to write into`)
  const partial = `${target}.partial-${process.pid}`
  // Created here with its mode, before any data is in it: SQLite and pg_dump would take the umask's.
  fs.closeSync(fs.openSync(partial, 'wx', BACKUP_FILE_MODE))
  try {
    if (location.kind === 'sqlite') await backupSqlite(location.file, partial)
    else await backupPostgres(location.url, partial)
    fs.chmodSync(partial, BACKUP_FILE_MODE)
    syncFile(partial)
    // A link, unlike a rename, refuses a name that appeared meanwhile.
    fs.linkSync(partial, target)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  syncFile(path.dirname(target))
}

async function backupSqlite(file: string, into: string): Promise<void> {
  if (file === ':memory:')
    throw new BackupError('an in-memory database lives only in its own process: nothing to back up')
  if (!fs.existsSync(file)) throw new BackupError(`no database at ${file}`)
  const source = new SQLite(file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(into, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  // The copy carries the server's WAL mode in its header; in rollback mode it is one self-contained
  // file, and opening it (to check it, to restore it) leaves no log files beside it.
  const copy = new SQLite(into, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = delete')
  } finally {
    copy.close()
  }
}

async function backupPostgres(url: string, into: string): Promise<void> {
  const fd = fs.openSync(into, 'w')
  try {
    // --serializable-deferrable: some of the shop's writes are serializable transactions, and a plain
    // snapshot may show a state no order of them could leave; this one waits, if need be, for a snapshot
    // that cannot, and blocks no writer meanwhile.
    await runPgTool('pg_dump', url, ['--format=custom', '--serializable-deferrable'], { stdout: fd })
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** Waits until the file (or a folder's entry for it) is on the disk: a backup is for the day the disk fails. */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
