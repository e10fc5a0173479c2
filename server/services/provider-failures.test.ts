import { describe, expect, it } from 'vitest'
import { SmsOutbox } from '../sandbox/sms-outbox'
import { freshDb } from '../test-support'
import type { GatewayLink } from './payments-gateway'
import {
  countingGatewayFailures,
  countingSmsFailures,
  UNCOUNTED,
  type ProviderFailure,
  type ProviderFailures,
} from './provider-failures'
import type { SmsMessage, SmsSender } from './sms'

function tally(): ProviderFailures & { counted: ProviderFailure[] } {
  const counted: ProviderFailure[] = []
  return { counted, count: (failure) => counted.push(failure) }
}

const message: SmsMessage = {
  mobile: '13912345678',
  act: 'register',
  code: '1234',
  text: '1234',
  createdAt: new Date(),
}
const down = new Error('provider unreachable')

describe('counting provider failures', () => {
  it.each([
    {
      name: 'an SMS the gateway refused',
      call: (failures: ProviderFailures) =>
        countingSmsFailures<SmsSender>({ send: () => Promise.reject(down) }, failures).send(message),
      failure: 'sms_send',
    },
    {
      name: 'a question the payment gateway did not answer',
      call: (failures: ProviderFailures) =>
        countingGatewayFailures({ findBills: () => Promise.reject(down) } satisfies GatewayLink, failures).findBills(
          'B1',
        ),
      failure: 'payment_query',
    },
  ])('counts $name once and passes the error on', async ({ call, failure }) => {
    const failures = tally()
    await expect(call(failures)).rejects.toBe(down)
    expect(failures.counted).toEqual([failure])
  })

  it('counts nothing for calls that succeed', async () => {
    const failures = tally()
    await countingSmsFailures<SmsSender>({ send: async () => {} }, failures).send(message)
    expect(await countingGatewayFailures({ findBills: async () => [] }, failures).findBills('B1')).toEqual([])
    expect(failures.counted).toEqual([])
  })

  it('leaves the sandbox outbox itself to everyone else: the demo pages are served only for it', async () => {
    const db = await freshDb()
    try {
      const outbox = new SmsOutbox(db)
      const counted = countingSmsFailures(outbox, tally())
      expect(counted).toBeInstanceOf(SmsOutbox)
      await counted.send(message)
      expect(await counted.latest('13912345678')).toMatchObject([{ code: '1234' }])
      expect(countingSmsFailures(outbox, UNCOUNTED)).toBe(outbox)
    } finally {
      await db.destroy()
    }
  })
})
