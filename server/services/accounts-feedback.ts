/**
 * Feedback from the settings screen: a description, an optional contact and
 * a few screenshots, kept for the operator to read.
 */
import { FEEDBACK_LIMITS } from '../../contract/endpoints/accounts'
import { open } from 'node:fs/promises'
import path from 'node:path'
import { HOUR, isoTime, systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'
import { takeHit, type RateRule } from './rate-limits'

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

/** How much feedback one member, and one client address, may send within an hour. */
export const FEEDBACK_RATE = {
  perMember: { limit: 10, windowMs: HOUR },
  perAddress: { limit: 20, windowMs: HOUR },
} as const satisfies Record<string, RateRule>

/** The folder, under the upload folder, that feedback pictures are kept in. */
export const FEEDBACK_FOLDER = 'feedback'

/** A picture as the request stored it: a file under a random name, typed here by its first bytes. */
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

export async function addFeedback(
  db: Db,
  feedback: { content: string; contact?: string; userId: number | null; pictures: readonly StoredPicture[] },
  {
    clock = systemClock,
    address,
    perAddress = FEEDBACK_RATE.perAddress.limit,
  }: {
    clock?: Clock
    address: string
    /** Feedback one address may send an hour. @default FEEDBACK_RATE.perAddress.limit */
    perAddress?: number
  },
): Promise<{ feedback_id: number }> {
  const total = feedback.pictures.reduce((sum, p) => sum + p.size, 0)
  if (feedback.pictures.length > FEEDBACK_LIMITS.maxPictures || total >= FEEDBACK_LIMITS.maxTotalBytes) {
    throw new AppError(E.feedbackPicturesTooLarge)
  }
  const typed = await Promise.all(
    feedback.pictures.map(async (p) => ({ ...p, type: pictureType(await headOf(p.path)) })),
  )
  if (typed.some((p) => p.type === undefined)) throw new AppError(E.feedbackPictureType)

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

  return inTransaction(db, async (trx) => {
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
    for (const picture of typed) {
      await trx
        .insertInto('feedback_files')
        .values({
          feedback_id: row.id,
          mimetype: picture.type!,
          size: picture.size,
          file_name: path.basename(picture.path),
        })
        .execute()
    }
    return { feedback_id: row.id }
  })
}
