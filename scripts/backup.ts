/**
 * `npm run backup -- <file>`
 *
 * Writes a consistent copy of the database DATABASE_URL names (as the server
 * reads it; data/app.db by default) to <file>, readable by its owner only,
 * while the server goes on running. Restore it with `npm run restore`.
 */
import { backupDatabase } from '../server/db/backup'
import { describeDatabase, parseSettings } from '../server/settings'
import { runDatabaseScript } from './database-script'

await runDatabaseScript('backup', async (file) => {
  const { database } = parseSettings()
  await backupDatabase(database, file)
  return `${describeDatabase(database)} copied to ${file}`
})
