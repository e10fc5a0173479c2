/*
 * Checks that `formatFen` writes whole fen as yuan with two decimals, keeps the minus sign even
 * below one yuan, and throws on a fraction of a fen.
 */
import { describe, expect, it } from 'vitest'
import { formatFen } from './money'

describe('formatFen', () => {
  it.each([
    { fen: 0, yuan: '0.00' },
    { fen: 5, yuan: '0.05' },
    { fen: 1000000, yuan: '10000.00' },
    { fen: 123456789, yuan: '1234567.89' },
    { fen: -5, yuan: '-0.05' },
    { fen: -150, yuan: '-1.50' },
  ])('formats $fen fen as $yuan', ({ fen, yuan }) => {
    expect(formatFen(fen)).toBe(yuan)
  })

  it('refuses a fractional amount rather than rounding money', () => {
    expect(() => formatFen(1.5)).toThrow(RangeError)
  })
})
