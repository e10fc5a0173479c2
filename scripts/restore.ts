/**
 * `npm run restore -- <file>`
 *
 * Loads a backup written by `npm run backup` into the database DATABASE_URL
 * names, which must be empty (a SQLite file that is absent or holds no rows,
 * a PostgreSQL database without tables); anything else is refused and left
 * as it was. Stop the server first; it starts on the restored data.
 */
import { restoreDatabase } from '../server/db/restore'
import { describeDatabase, parseSettings } from '../server/settings'
import { runDatabaseScript } from './database-script'

await runDatabaseScript('restore', async (file) => {
  const { database } = parseSettings()
  await restoreDatabase(database, file)
  return `${file} restored into ${describeDatabase(database)}`
})
