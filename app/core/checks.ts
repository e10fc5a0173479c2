/**
 * Input checks and the emptiness test that screens apply before they ask the
 * server. They only judge the form; the server has the last word.
 */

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
 * A Chinese mainland mobile number exactly as typed: 11 digits, the first 1,
 * the second 3 to 9. No country code and no spaces: screens show the number
 * with "+86 " themselves and send it unchanged, so a typed prefix would end
 * up doubled in the confirmation and on the wire.
 */
export function checkPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** A password of 6 to 20 characters, each a letter, a digit or an underscore. */
export function checkPass(text: string): boolean {
  return /^[A-Za-z0-9_]{6,20}$/.test(text)
}

/**
 * An SMS verification code as typed: 4 to 6 digits. Whether it is the code
 * that was sent is for the server to say.
 */
export function checkCode(text: string): boolean {
  return /^\d{4,6}$/.test(text)
}

/** A nickname of 3 to 10 characters, each a Chinese character, a digit or a letter. */
export function checkNickName(text: string): boolean {
  return /^[\p{Script=Han}A-Za-z0-9]{3,10}$/u.test(text)
}
