/**
 * The member's own profile rules, checked by the forms and by the server:
 * the nickname's form, what an avatar upload may be, and the OAuth services
 * the shop signs in with.
 */
import type { TextRule } from './rules'

/** A nickname: 3 to 10 characters, each a Chinese character, a letter or a digit. */
export const NICKNAME = { pattern: '^[\\p{Script=Han}A-Za-z0-9]{3,10}$', maxLength: 10 } as const satisfies TextRule

/**
 * An avatar upload: one picture under the multipart key `image`, the session
 * token in the field `token`. The server keeps only the pixels, re-encoded.
 */
export const AVATAR_UPLOAD = {
  fileField: 'image',
  tokenField: 'token',
  /** Bytes the picture may have, at most. */
  maxBytes: 2 * 1024 * 1024,
  /** Judged by the bytes, never by the name or the type the sender gives. */
  types: ['image/jpeg', 'image/png'],
  /** What the phone makes of a picture before it sends it. */
  shrink: { width: 100, height: 100, quality: 20 },
} as const

/** The OAuth services offered for sign-in, in no particular order (the platform lists them). */
export const OAUTH_SERVICES = ['weixin', 'qq'] as const
export type OAuthServiceId = (typeof OAUTH_SERVICES)[number]
