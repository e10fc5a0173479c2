/**
 * A new avatar: picked, renamed with the time, shrunk on the device and
 * uploaded outside the API client with the session token as a field.
 */
import { AVATAR_UPLOAD } from '../../../../contract/profile-rules'
import type { ResponseEnvelope } from '../../../../contract/status'
import type { PickedPicture, Platform } from '../../../platform/types'

/** How long an upload of a small picture may take. */
export const UPLOAD_TIMEOUT_MS = 60_000

/**
 * The working name: the part before the first dot, the time in ms, a dot and
 * the rest ("photo.jpg" → "photo1700000000000.jpg"). A name without a dot
 * gets ".jpg", which is what the shrunk copy is.
 */
export function workingName(name: string, now: number): string {
  const dot = name.indexOf('.')
  if (dot < 0) return `${name}${now}.jpg`
  return `${name.slice(0, dot)}${now}.${name.slice(dot + 1)}`
}

export function shrinkPicture(platform: Platform, picture: PickedPicture): Promise<PickedPicture> {
  const { width, height, quality } = AVATAR_UPLOAD.shrink
  return platform.pictures.shrink(picture, {
    name: workingName(picture.name, platform.timers.now()),
    width,
    height,
    quality,
  })
}

export type UploadOutcome =
  /** HTTP 200 with a reply; `reply` is undefined when it was no envelope. */
  { kind: 'answered'; reply: ResponseEnvelope<{ avatar?: string }> | undefined } | { kind: 'failed' }

export async function uploadAvatar(
  platform: Platform,
  {
    apiUrl,
    token,
    picture,
    onProgress,
  }: { apiUrl: string; token: string; picture: PickedPicture; onProgress?: (percent: number) => void },
): Promise<UploadOutcome> {
  const result = await platform.uploader.upload({
    url: `${apiUrl}/pubcom/UpFile/upLoad`,
    fields: { [AVATAR_UPLOAD.tokenField]: token },
    files: { [AVATAR_UPLOAD.fileField]: picture },
    timeout: UPLOAD_TIMEOUT_MS,
    onProgress: (sent, total) => onProgress?.(total > 0 ? Math.floor((sent / total) * 100) : 0),
  })
  if (result.status !== 200) return { kind: 'failed' }
  try {
    const reply = JSON.parse(result.body) as ResponseEnvelope<{ avatar?: string }> | null
    return { kind: 'answered', reply: reply && typeof reply === 'object' && 'status' in reply ? reply : undefined }
  } catch {
    return { kind: 'answered', reply: undefined }
  }
}
