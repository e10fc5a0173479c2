import { describe, expect, it } from 'vitest'
import { turnTaker } from './turns'

describe('turnTaker', () => {
  it('runs no more than its limit at once, the rest in the order they came, past a failure too', async () => {
    const inTurn = turnTaker(2)
    let running = 0
    let most = 0
    const started: number[] = []
    const work = (i: number) =>
      inTurn(async () => {
        started.push(i)
        most = Math.max(most, ++running)
        await new Promise((settle) => setTimeout(settle, 5))
        running--
        if (i === 1) throw new Error('this one fails')
        return i
      })
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map(work))
    expect(most).toBe(2)
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ])
    // Every turn came back, the failed one's too: two run at once again.
    most = 0
    await Promise.all([6, 7].map(work))
    expect(most).toBe(2)
  })
})
