/**
 * Feedback from the settings screen: a description, an optional contact and
 * a few screenshots, kept for the operator to read.
 */
import { FEEDBACK_LIMITS } from '../../contract/endpoints/accounts'
import { isoTime, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'
import { AppError, E } from '../errors'

/** A picture as it arrived; its type is judged by its bytes, never by what the sender claims. */
export interface FeedbackPicture {
  data: Buffer
}

const SIGNATURES: ReadonlyArray<{ type: (typeof FEEDBACK_LIMITS.pictureTypes)[number]; test: (b: Buffer) => boolean }> =
  [
    { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
    {
      type: 'image/png',
      test: (b) =>
        b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    },
    {
      type: 'image/gif',
      test: (b) => b.length > 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
    },
    {
      type: 'image/webp',
      test: (b) =>
        b.length > 12 &&
        b.subarray(0, 4).toString('latin1') === 'RIFF' &&
        b.subarray(8, 12).toString('latin1') === 'WEBP',
    },
  ]

/** The picture type the bytes show, or undefined for anything we do not keep. */
export function pictureType(data: Buffer): string | undefined {
  return SIGNATURES.find((s) => s.test(data))?.type
}

export async function addFeedback(
  db: Db,
  feedback: { content: string; contact?: string; userId: number | null; pictures: readonly FeedbackPicture[] },
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<{ feedback_id: number }> {
  const total = feedback.pictures.reduce((sum, p) => sum + p.data.length, 0)
  if (feedback.pictures.length > FEEDBACK_LIMITS.maxPictures || total >= FEEDBACK_LIMITS.maxTotalBytes) {
    throw new AppError(E.feedbackPicturesTooLarge)
  }
  const typed = feedback.pictures.map((p) => ({ data: p.data, type: pictureType(p.data) }))
  if (typed.some((p) => p.type === undefined)) throw new AppError(E.feedbackPictureType)

  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('feedback')
      .values({
        user_id: feedback.userId,
        content: feedback.content.trim(),
        contact: (feedback.contact ?? '').trim(),
        created_at: isoTime(clock()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const picture of typed) {
      await trx
        .insertInto('feedback_pictures')
        .values({ feedback_id: row.id, mimetype: picture.type!, size: picture.data.length, data: picture.data })
        .execute()
    }
    return { feedback_id: row.id }
  })
}
