/**
 * Input checks and the emptiness test that screens apply before they ask the
 * server. They only judge the form, by the contract's rules that the
 * server's schemas are built from; the server has the last word.
 */
import { NICKNAME } from '../../contract/profile-rules'
import { follows, MOBILE, PASSWORD, SMS_CODE } from '../../contract/rules'

/**
 * Whether a value counts as "nothing": false, null, undefined, an empty text,
 * an empty list, or a record without fields. A transport failure reaches the
 * screens as false, so a failed reply is empty too.
 *
 * Not empty: any other text (the text "0" included), numbers and true (they
 * are values, not containers), lists and records with content, and elements
 * of the page.
 */
export function isEmptyObject(value: unknown): boolean {
  if (value === false || value === null || value === undefined) return true
  if (typeof value === 'string') return value.length === 0
  if (typeof value !== 'object') return false
  if (Array.isArray(value)) return value.length === 0
  // Elements carry no own enumerable fields but are never "empty".
  if (typeof (value as { nodeType?: unknown }).nodeType === 'number') return false
  if (value instanceof Map || value instanceof Set) return value.size === 0
  return Object.keys(value).length === 0
}

/**
 * A mainland mobile number exactly as typed (`MOBILE`). A typed "+86" would
 * end up doubled in the confirmation, which adds it, and on the wire.
 */
export function checkPhone(text: string): boolean {
  return follows(MOBILE, text)
}

/** A password of 6 to 20 characters, each a letter, a digit or an underscore (`PASSWORD`). */
export function checkPass(text: string): boolean {
  return follows(PASSWORD, text)
}

/** An SMS verification code as the server sends it (`SMS_CODE`): six digits. */
export function checkCode(text: string): boolean {
  return follows(SMS_CODE, text)
}

/** A nickname of 3 to 10 characters, each a Chinese character, a digit or a letter (`NICKNAME`). */
export function checkNickName(text: string): boolean {
  return follows(NICKNAME, text)
}
