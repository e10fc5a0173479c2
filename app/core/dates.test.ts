/*
 * Checks that server time texts become local moments and that dates are written out by pattern.
 * Expected moments are built from local date parts, so the results do not depend on the time zone
 * of the run. The two halves meet in the last case, where an unreadable text passes through as an
 * invalid date and comes out empty.
 */
import { describe, expect, it } from 'vitest'
import { format, strTotimestamp } from './dates'

describe('strTotimestamp', () => {
  // `parts` go straight to the `Date` constructor, whose months count from 0, so 2 is March.
  it.each([
    { text: '2024-03-05 09:07:08', parts: [2024, 2, 5, 9, 7, 8] },
    { text: '2024-03-05 09:07', parts: [2024, 2, 5, 9, 7, 0] },
    { text: '2024-03-05', parts: [2024, 2, 5, 0, 0, 0] },
    { text: '2024/3/5 9:07:08', parts: [2024, 2, 5, 9, 7, 8] },
  ])('reads "$text" as local time', ({ text, parts }) => {
    const [y, mo, d, h, mi, s] = parts as [number, number, number, number, number, number]
    expect(strTotimestamp(text).getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime())
  })

  it('reads unix seconds given as text', () => {
    expect(strTotimestamp('1700000000').getTime()).toBe(1_700_000_000_000)
  })

  // 2024-02-31 has the right shape but would roll over to 2 March, so comparing the month rejects
  // it.
  it.each(['', 'yesterday', '2024-02-31', '2024-13-01'])('gives an invalid date for "%s"', (text) => {
    expect(Number.isNaN(strTotimestamp(text).getTime())).toBe(true)
  })
})

describe('format', () => {
  const date = new Date(2024, 2, 5, 9, 7, 8)

  it.each([
    { pattern: 'MM-dd h:m', expected: '03-05 09:07' },
    { pattern: 'yyyy-MM-dd h:m', expected: '2024-03-05 09:07' },
    { pattern: 'yyyy-MM-dd HH:mm:ss', expected: '2024-03-05 09:07:08' },
    { pattern: 'yyyy年M月d日', expected: '2024年03月05日' },
  ])('writes $pattern', ({ pattern, expected }) => {
    expect(format(date, pattern)).toBe(expected)
  })

  it('writes the hour of the afternoon from 0 to 23', () => {
    expect(format(new Date(2024, 0, 1, 21, 30), 'h:m')).toBe('21:30')
  })

  it('writes an invalid date as nothing', () => {
    expect(format(strTotimestamp('nonsense'), 'yyyy-MM-dd')).toBe('')
  })
})
