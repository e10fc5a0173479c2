import { describe, expect, it } from 'vitest'
import { build } from '../test-support'

/** Keeps the event loop busy in slices of `sliceMs`, with a moment between them, for `forMs`. */
async function lagLoop(forMs: number, sliceMs: number): Promise<void> {
  const end = Date.now() + forMs
  while (Date.now() < end) {
    const sliceEnd = Date.now() + sliceMs
    while (Date.now() < sliceEnd) {
      // busy
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const goodsList = { method: 'GET', url: '/order/Goods/getGoodsList?page=1' } as const

describe('load shedding', () => {
  it('turns requests away with 503 and the busy envelope while the loop lags, and serves again once it catches up', async () => {
    const { app } = await build({ settings: { maxEventLoopDelayMs: 100 } })
    try {
      expect((await app.inject(goodsList)).statusCode).toBe(200)

      // The lag is sampled once a second; two seconds of it is sure to be seen.
      await lagLoop(2_200, 250)
      const shed = await app.inject(goodsList)
      expect(shed.statusCode).toBe(503)
      expect(shed.headers['retry-after']).toBe('5')
      expect(shed.json()).toEqual({ status: '0050300', msg: '服务繁忙，请稍后重试', data: null })

      await new Promise((resolve) => setTimeout(resolve, 2_200))
      expect((await app.inject(goodsList)).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  }, 15_000)
})
