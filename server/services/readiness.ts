/**
 * Whether this process should be sent requests: it is not stopping, the
 * database answers, and its schema is the one this code was written for.
 */
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { isConnectionFault } from '../db/faults'
import { migrationProvider } from '../db/migrations'

export type Readiness = { ready: true } | { ready: false; reason: 'stopping' | 'database' | 'migrations' }

export async function checkReadiness(db: Db, { stopping }: { stopping: boolean }): Promise<Readiness> {
  if (stopping) return { ready: false, reason: 'stopping' }
  let applied: Set<string>
  try {
    // One query answers both questions: the database is there, and which migrations it has run.
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    applied = new Set(rows.map((row) => row.name))
  } catch (err) {
    // Reached but without the migrations' table: never migrated.
    return { ready: false, reason: isConnectionFault(err) ? 'database' : 'migrations' }
  }
  const known = Object.keys(await migrationProvider.getMigrations())
  return known.every((name) => applied.has(name)) ? { ready: true } : { ready: false, reason: 'migrations' }
}
