/**
 * Failures of the outside services the shop depends on: the SMS gateway and
 * the payment gateway. They are counted where the shop calls the provider's
 * interface, so a real provider put behind `SmsSender` or `GatewayLink` is
 * counted the same as the sandbox stand-ins are today.
 */
import type { GatewayLink } from './payments-gateway'
import type { SmsSender } from './sms'

/** What failed: a message handed to the SMS gateway, a question to the payment gateway, or its notice to us. */
export type ProviderFailure = 'sms_send' | 'payment_query' | 'payment_notice'

export interface ProviderFailures {
  count(failure: ProviderFailure): void
}

/** While no metrics are served, failures are not counted (they are still logged and answered as before). */
export const UNCOUNTED: ProviderFailures = { count() {} }

/**
 * The sender as it was, its failures counted. It stays what it is to everyone
 * else (the demo's /dev/ pages are served only for the sandbox outbox itself),
 * so only `send` is taken over and every other member is the sender's own.
 */
export function countingSmsFailures<S extends SmsSender>(sender: S, failures: ProviderFailures): S {
  if (failures === UNCOUNTED) return sender
  const send: SmsSender['send'] = async (message) => {
    try {
      await sender.send(message)
    } catch (err) {
      failures.count('sms_send')
      throw err
    }
  }
  return new Proxy(sender, {
    get(target, name) {
      if (name === 'send') return send
      const value: unknown = Reflect.get(target, name, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export function countingGatewayFailures(link: GatewayLink, failures: ProviderFailures): GatewayLink {
  if (failures === UNCOUNTED) return link
  return {
    async findBills(billNo) {
      try {
        return await link.findBills(billNo)
      } catch (err) {
        failures.count('payment_query')
        throw err
      }
    },
  }
}
