/**
 * Feedback from the settings screen: a description, an optional contact and
 * a few screenshots or photos, kept for the operator to read. The pictures
 * are cleaned like every upload (no EXIF position of where a photo was
 * taken survives) and shrunk to what the operator needs to read them.
 */
import { FEEDBACK_LIMITS } from '../../contract/endpoints/accounts'
import { randomBytes } from 'node:crypto'
import { open } from 'node:fs/promises'
import path from 'node:path'
import { HOUR, isoTime, systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'
import { fileStoreFor, type FileStore } from './file-store'
import { cleanPicture, type CleanPicture, type PictureRule } from './pictures'
import { takeHit, type RateRule } from './rate-limits'

/** How much feedback one member, and one client address, may send within an hour. */
export const FEEDBACK_RATE = {
  perMember: { limit: 10, windowMs: HOUR },
  perAddress: { limit: 20, windowMs: HOUR },
} as const satisfies Record<string, RateRule>

/** The folder, under the upload folder, that feedback pictures are kept in. */
export const FEEDBACK_FOLDER = 'feedback'

/** Where feedback pictures are kept: a folder under the upload folder, or on PostgreSQL the database. */
export function feedbackStore(db: Db, uploadDir: string): FileStore {
  return fileStoreFor(db, FEEDBACK_FOLDER, path.join(uploadDir, FEEDBACK_FOLDER))
}

/** Each feedback's pictures are its own, whatever another one sent: a random name per picture kept. */
function feedbackPictureName(picture: CleanPicture): string {
  return `${randomBytes(16).toString('hex')}.${picture.extension}`
}

/**
 * Screenshots are read on the operator's screen: 1600 pixels across keep a
 * phone's text legible, and a long (scrolling) screenshot keeps its length.
 */
export const FEEDBACK_PICTURE: PictureRule = {
  types: FEEDBACK_LIMITS.pictureTypes,
  notAPicture: E.feedbackPictureType,
  keptSize: { width: 1600, height: 8192 },
}

/** A picture as the request streamed it to disk, under a random name; it is kept only once cleaned. */
export interface StoredPicture {
  path: string
  size: number
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * Keeps a feedback and its pictures, cleaned, in the `pictures` store; the
 * files as sent (where the request streamed them) are the caller's to drop.
 */
export async function addFeedback(
  db: Db,
  feedback: { content: string; contact?: string; userId: number | null; pictures: readonly StoredPicture[] },
  {
    clock = systemClock,
    address,
    perAddress = FEEDBACK_RATE.perAddress.limit,
    pictures,
  }: {
    clock?: Clock
    address: string
    /** Feedback one address may send an hour. @default FEEDBACK_RATE.perAddress.limit */
    perAddress?: number
    /** Where the cleaned pictures are kept. */
    pictures: FileStore
  },
): Promise<{ feedback_id: number }> {
  const total = feedback.pictures.reduce((sum, p) => sum + p.size, 0)
  if (feedback.pictures.length > FEEDBACK_LIMITS.maxPictures || total >= FEEDBACK_LIMITS.maxTotalBytes) {
    throw new AppError(E.feedbackPicturesTooLarge)
  }
  // Judged before the feedback is counted, as a refused one never is; one after another, since
  // they take their turns at decoding anyway and the first refusal spares the rest.
  const cleaned: CleanPicture[] = []
  for (const p of feedback.pictures)
    cleaned.push(await cleanPicture({ path: p.path, head: await headOf(p.path) }, FEEDBACK_PICTURE))

  const now = clock()
  // The address counts visitors too; a member is counted on its own as well, wherever it writes from.
  const addressRule = { limit: perAddress, windowMs: FEEDBACK_RATE.perAddress.windowMs }
  if (!(await takeHit(db, `feedback:address:${address}`, addressRule, now))) {
    throw new AppError(E.feedbackTooOften)
  }
  if (
    feedback.userId !== null &&
    !(await takeHit(db, `feedback:member:${feedback.userId}`, FEEDBACK_RATE.perMember, now))
  ) {
    throw new AppError(E.feedbackTooOften)
  }

  // Written before the transaction, which PostgreSQL may run more than once, and removed if it fails.
  const files: { name: string; picture: CleanPicture }[] = []
  try {
    for (const picture of cleaned) {
      const name = feedbackPictureName(picture)
      await pictures.save(name, picture.data)
      files.push({ name, picture })
    }
    return await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('feedback')
        .values({
          user_id: feedback.userId,
          content: feedback.content.trim(),
          contact: (feedback.contact ?? '').trim(),
          created_at: isoTime(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const { name, picture } of files) {
        await trx
          .insertInto('feedback_files')
          .values({ feedback_id: row.id, mimetype: picture.type, size: picture.data.length, file_name: name })
          .execute()
      }
      return { feedback_id: row.id }
    })
  } catch (error) {
    await Promise.all(files.map(({ name }) => pictures.remove(name).catch(() => {})))
    throw error
  }
}
