/**
 * Money as members type it and as the server sends it. Both sides parse a
 * typed amount with `parseYuan` and work in whole fen from then on, so "1e3"
 * or "0x10" can never turn into some other amount on the way.
 */
import type { Yuan } from './wire'

const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g
const FULL_WIDTH_POINT = '\uFF0E'

/**
 * The digits of a yuan amount: at most 9 before the point, so any amount
 * stays a safe whole number of fen, and at most 2 after it. "12." and ".5"
 * are read as the member means them; a lone "." is nothing.
 */
const YUAN = /^(?:(\d{1,9})(?:\.(\d{0,2}))?|\.(\d{1,2}))$/

/**
 * Yuan typed by a member to whole fen: digits with at most one point and at
 * most two decimals ("100", "0.5", "12.30", "12.", ".5"). Spaces around the
 * amount are ignored and full-width digits ("１００", as Chinese keyboards
 * type them) read as digits. Anything else is undefined: an exponent
 * ("1e3"), a sign, a hexadecimal or grouped number ("0x10", "1,000"), a
 * third decimal ("1.234"), a space inside ("1 0"), or no digit at all.
 */
export function parseYuan(text: string): number | undefined {
  const typed = text
    .trim()
    .replace(FULL_WIDTH_DIGIT, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .replaceAll(FULL_WIDTH_POINT, '.')
  const match = YUAN.exec(typed)
  if (!match) return undefined
  const whole = match[1] ?? '0'
  const decimals = (match[2] ?? match[3] ?? '').padEnd(2, '0')
  return Number(whole) * 100 + Number(decimals)
}

/** Whole fen to the "0.00" yuan text the server sends and the client shows unchanged. */
export function formatYuan(fen: number): Yuan {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
