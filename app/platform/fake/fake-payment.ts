import type {
  PaymentChannel,
  PaymentError,
  PaymentResult,
  PaymentReturn,
  PaymentService,
  PaymentTripOptions,
} from '../types'

/** A payment on the fake device, waiting for the test to say how it ended. */
export interface PendingPayment {
  readonly channel: string
  readonly statement: string
  /** What the window asked to carry along, were the member to leave the app for the cashier. */
  readonly trip: PaymentTripOptions | undefined
  /** The member paid. */
  succeed(result?: Partial<PaymentResult>): void
  /** The payment failed or the member cancelled. */
  fail(error: PaymentError): void
}

export interface FakePayment extends PaymentService {
  /**
   * What `getChannels` answers: the channels, or the error it rejects with.
   * @default "alipay" and "wxpay", both ready
   */
  channels: PaymentChannel[] | PaymentError
  /** Every payment asked for, in order. */
  readonly requests: { channel: string; statement: string }[]
  /** The oldest payment still waiting for an answer. */
  readonly pending: PendingPayment | undefined
  /**
   * A return from a provider's cashier this start: `takeReturn` of its
   * window hands it over once. @default null
   */
  returned: (PaymentReturn & { windowId: string }) | null
  /** How often `resumeReturn` was called. */
  readonly resumes: number
}

export const FAKE_CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝', serviceReady: true },
  { id: 'wxpay', description: '微信', serviceReady: true },
]

export function createFakePayment(): FakePayment {
  const requests: FakePayment['requests'] = []
  const waiting: PendingPayment[] = []
  let resumes = 0
  const payment: FakePayment = {
    channels: FAKE_CHANNELS.map((c) => ({ ...c })),
    requests,
    returned: null,
    get pending() {
      return waiting[0]
    },
    get resumes() {
      return resumes
    },
    takeReturn(windowId) {
      const back = payment.returned
      if (!back || back.windowId !== windowId) return null
      payment.returned = null
      return { channel: back.channel, keep: back.keep }
    },
    resumeReturn() {
      resumes++
      return payment.returned !== null
    },
    getChannels() {
      const answer = payment.channels
      return Array.isArray(answer) ? Promise.resolve(answer.map((c) => ({ ...c }))) : Promise.reject(answer)
    },
    request(channel, statement, trip) {
      requests.push({ channel, statement })
      return new Promise<PaymentResult>((resolve, reject) => {
        const settle = () => {
          const at = waiting.indexOf(pending)
          if (at < 0) throw new Error('payment: this payment was answered already')
          waiting.splice(at, 1)
        }
        const pending: PendingPayment = {
          channel,
          statement,
          trip,
          succeed(result = {}) {
            settle()
            resolve({ channel, tradeno: '', description: '', ...result })
          },
          fail(error) {
            settle()
            reject(error)
          },
        }
        waiting.push(pending)
      })
    },
  }
  return payment
}
