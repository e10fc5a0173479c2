/**
 * Every migration, registered by hand: a bundler or a packaged build cannot
 * scan a folder, and a missing line here shows up in review. Names sort in
 * the order they run.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001-initial'

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': m0001,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
}
