/**
 * Avatars and the console's pictures: an uploaded picture, cleaned, kept in
 * the upload store under a name its content gives it, and served back from
 * "/uploads/".
 */
import { createHash } from 'node:crypto'
import { AVATAR_UPLOAD } from '../../contract/profile-rules'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { fileStoreFor, type FileStore } from './file-store'
import { cleanPicture, type CleanPicture, type PictureRule } from './pictures'

export const UPLOADS_PATH = '/uploads/'

/** The names we give uploads: nothing a request could bend into another path. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg)$/

/** Where uploads are kept: the upload folder, or on PostgreSQL the database every server shares. */
export function uploadStore(db: Db, uploadDir: string): FileStore {
  return fileStoreFor(db, 'uploads', uploadDir)
}

/** What a picture is for: the same bytes for two uses are two files, so removing one leaves the other. */
export type PictureUse = 'avatar' | 'catalogue'

/**
 * The name a cleaned picture is kept under: a digest of its use and its
 * bytes. The same picture is kept once, and a name, once given, always
 * means the same bytes, so caches may keep it for good.
 */
export function pictureName(picture: CleanPicture, use: PictureUse): string {
  const digest = createHash('sha256').update(`${use}\0`).update(picture.data).digest('hex')
  return `${digest.slice(0, 32)}.${picture.extension}`
}

/** An avatar is shown at most some 120 points wide: 400 pixels are sharp on any phone. */
export const AVATAR_PICTURE: PictureRule = {
  types: AVATAR_UPLOAD.types,
  notAPicture: E.uploadType,
  keptSize: { width: 400, height: 400 },
}

/**
 * Cleans an uploaded picture by the rule of its use and keeps it in the
 * upload store; answers the address it is served from.
 */
export async function storePicture(
  uploads: FileStore,
  data: Buffer | undefined,
  rule: PictureRule,
  use: PictureUse,
): Promise<string> {
  if (!data || data.length === 0) throw new AppError(E.uploadMissing)
  const picture = await cleanPicture(data, rule)
  const name = pictureName(picture, use)
  await uploads.save(name, picture.data)
  return `${UPLOADS_PATH}${name}`
}

/**
 * Sets the member's avatar to the picture; answers its address. The previous
 * upload is removed unless another member shows the same picture.
 */
export async function saveAvatar(
  db: Db,
  uploads: FileStore,
  member: User,
  data: Buffer | undefined,
): Promise<{ avatar: string }> {
  const avatar = await storePicture(uploads, data, AVATAR_PICTURE, 'avatar')
  await db.updateTable('users').set({ avatar }).where('id', '=', member.id).execute()

  const previous = member.avatar.startsWith(UPLOADS_PATH) ? member.avatar.slice(UPLOADS_PATH.length) : ''
  if (previous !== '' && member.avatar !== avatar && UPLOAD_NAME.test(previous)) {
    const shared = await db.selectFrom('users').select('id').where('avatar', '=', member.avatar).executeTakeFirst()
    if (!shared) await uploads.remove(previous).catch(() => {})
  }
  return { avatar }
}
