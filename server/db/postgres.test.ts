/*
 * Pins down parseWholeNumber: numeric text becomes the equal number, fractions included, or a
 * RangeError.
 */
import { describe, expect, it } from 'vitest'
import { parseWholeNumber } from './postgres'

describe('parseWholeNumber', () => {
  it.each([
    { text: '0', value: 0 },
    { text: '-1250', value: -1250 },
    { text: String(Number.MAX_SAFE_INTEGER), value: Number.MAX_SAFE_INTEGER },
    { text: '12.5', value: 12.5 },
  ])('reads $text as $value', ({ text, value }) => {
    expect(parseWholeNumber(text)).toBe(value)
  })

  it('refuses a whole number it could not hold exactly instead of rounding it', () => {
    // This is 2^53 + 1; a plain Number() would yield 9007199254740992, silently one less.
    expect(() => parseWholeNumber('9007199254740993')).toThrow(RangeError)
  })
})
