/**
 * Avatars: a member's uploaded picture, cleaned, kept as a file under a
 * random name in the upload folder and served back from "/uploads/".
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { AVATAR_UPLOAD } from '../../contract/profile-rules'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { cleanPicture, type CleanPicture, type PictureRule } from './pictures'

export const UPLOADS_PATH = '/uploads/'

/** The names we give files: nothing a request could bend into another path. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/

const TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const

/** An avatar is shown at most some 120 points wide: 400 pixels are sharp on any phone. */
export const AVATAR_PICTURE: PictureRule = {
  types: AVATAR_UPLOAD.types,
  notAPicture: E.uploadType,
  keptSize: { width: 400, height: 400 },
}

/** Writes a cleaned picture under a new random name in `dir`; answers the name. */
export async function writePicture(dir: string, picture: CleanPicture): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${picture.extension}`
  await mkdir(dir, { recursive: true })
  await writeFile(path.join(dir, name), picture.data, { flag: 'wx' })
  return name
}

/**
 * Cleans an uploaded picture by the rule of its use and keeps it under a
 * random name in the upload folder; answers the address it is served from.
 */
export async function storePicture(uploadDir: string, data: Buffer | undefined, rule: PictureRule): Promise<string> {
  if (!data || data.length === 0) throw new AppError(E.uploadMissing)
  return `${UPLOADS_PATH}${await writePicture(uploadDir, await cleanPicture(data, rule))}`
}

/** Sets the member's avatar to the picture; answers its address. The previous upload is removed. */
export async function saveAvatar(
  db: Db,
  uploadDir: string,
  member: User,
  data: Buffer | undefined,
): Promise<{ avatar: string }> {
  const avatar = await storePicture(uploadDir, data, AVATAR_PICTURE)
  await db.updateTable('users').set({ avatar }).where('id', '=', member.id).execute()

  const previous = member.avatar.startsWith(UPLOADS_PATH) ? member.avatar.slice(UPLOADS_PATH.length) : ''
  if (STORED_NAME.test(previous)) await unlink(path.join(uploadDir, previous)).catch(() => {})
  return { avatar }
}

/** A stored upload and its type, or undefined for a name we never gave or a file that is gone. */
export async function readUpload(
  uploadDir: string,
  name: string,
): Promise<{ type: (typeof TYPES)[keyof typeof TYPES]; data: Buffer } | undefined> {
  const match = STORED_NAME.exec(name)
  if (!match) return undefined
  try {
    return { type: TYPES[match[1] as keyof typeof TYPES], data: await readFile(path.join(uploadDir, name)) }
  } catch {
    return undefined
  }
}
