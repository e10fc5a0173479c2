/**
 * What an SMS provider's adapter gives the sender of `sms.ts`, and the care
 * every adapter takes with a provider's text. The adapters import this, never
 * `sms.ts`, which loads them.
 */
import type { SmsMessage } from '../services/sms'

/** One send of one message; the adapter's own and the SDK's timeouts included, never longer than `timeoutMs`. */
export type SendThroughProvider = (message: SmsMessage) => Promise<void>

/** The text with every occurrence of the code masked: a provider's message may quote the parameters it refused. */
export function withoutCode(text: string | undefined, code: string): string | undefined {
  return text === undefined ? undefined : text.split(code).join('***')
}
