/**
 * The move of a shop's files from its folders into the database, once it
 * runs on PostgreSQL: avatars and console pictures, feedback pictures and
 * release packages. Only what a row still names is moved; a file left over
 * from an upload cut short stays where it is.
 */
import path from 'node:path'
import { isPostgres, type Db } from '../db/database'
import type { Settings } from '../settings'
import { FEEDBACK_FOLDER, feedbackStore } from './accounts-feedback'
import { UPLOAD_NAME, uploadStore } from './avatars'
import { importFolder } from './file-store'
import { releaseStore } from './releases'

/** Answers how many files were moved; on SQLite the folders stay the store and nothing moves. */
export async function moveFilesIntoDatabase(
  db: Db,
  settings: Pick<Settings, 'uploadDir' | 'releaseDir'>,
): Promise<number> {
  if (!isPostgres(db)) return 0
  const named = (table: 'feedback_files' | 'releases') => async (name: string) =>
    (await db.selectFrom(table).select('file_name').where('file_name', '=', name).executeTakeFirst()) !== undefined
  const feedbackFolder = path.join(settings.uploadDir, FEEDBACK_FOLDER)
  return (
    (await importFolder(uploadStore(db, settings.uploadDir), settings.uploadDir, (name) => UPLOAD_NAME.test(name))) +
    (await importFolder(feedbackStore(db, settings.uploadDir), feedbackFolder, named('feedback_files'))) +
    (await importFolder(releaseStore(db, settings.releaseDir), settings.releaseDir, named('releases')))
  )
}
