import { describe, expect, it } from 'vitest'
import { formatYuan, parseYuan } from './money'

describe('parseYuan', () => {
  it.each([
    { typed: '100', fen: 10000 },
    { typed: '100.00', fen: 10000 },
    { typed: '12.3', fen: 1230 },
    { typed: '0.01', fen: 1 },
    { typed: '0', fen: 0 },
    { typed: '12.', fen: 1200 },
    { typed: '.5', fen: 50 },
    { typed: '007', fen: 700 },
    { typed: ' 12', fen: 1200 },
    { typed: '12 ', fen: 1200 },
    { typed: '０１', fen: 100 },
    { typed: '１２．５', fen: 1250 },
    { typed: '999999999.99', fen: 99999999999 },
  ])('reads "$typed" as $fen fen', ({ typed, fen }) => {
    expect(parseYuan(typed)).toBe(fen)
  })

  it.each([
    { typed: '1e3', why: 'an exponent' },
    { typed: '1E3', why: 'a capital exponent' },
    { typed: '0x10', why: 'hexadecimal' },
    { typed: '0b11', why: 'binary' },
    { typed: '1.234', why: 'a third decimal' },
    { typed: '1,000', why: 'a thousands comma' },
    { typed: '1 000', why: 'a space inside' },
    { typed: '-5', why: 'a minus sign' },
    { typed: '+5', why: 'a plus sign' },
    { typed: '1.2.3', why: 'two points' },
    { typed: '.', why: 'a point alone' },
    { typed: '', why: 'nothing' },
    { typed: '  ', why: 'spaces only' },
    { typed: '12元', why: 'a unit' },
    { typed: 'Infinity', why: 'a word' },
    { typed: '1234567890', why: 'ten digits before the point' },
  ])('refuses "$typed" ($why)', ({ typed }) => {
    expect(parseYuan(typed)).toBeUndefined()
  })

  it.each([0, 1, 99, 100, 1230, 99999999999])('reads back what formatYuan wrote for %i fen', (fen) => {
    expect(parseYuan(formatYuan(fen))).toBe(fen)
  })
})

describe('formatYuan', () => {
  it.each([
    { fen: 0, yuan: '0.00' },
    { fen: 5, yuan: '0.05' },
    { fen: 1000000, yuan: '10000.00' },
    { fen: 123456789, yuan: '1234567.89' },
    { fen: -5, yuan: '-0.05' },
    { fen: -150, yuan: '-1.50' },
  ])('formats $fen fen as $yuan', ({ fen, yuan }) => {
    expect(formatYuan(fen)).toBe(yuan)
  })

  it('refuses a fractional amount rather than rounding money', () => {
    expect(() => formatYuan(1.5)).toThrow(RangeError)
  })
})
