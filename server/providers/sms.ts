/**
 * The SMS provider a live shop sends its codes with, chosen by SMS_PROVIDER.
 * Each adapter loads its provider's SDK at its first message, never at start:
 * the SDKs are large, and a server that sends with the other one (or with the
 * demo's outbox) never loads them. A failure reaches the caller as an
 * `SmsSendError` (counted by `countingSmsFailures`, told to the member as
 * "短信发送失败") and is logged here with the provider's code and request id,
 * never with the message, the verification code or the account's secrets.
 */
import type { FastifyBaseLogger } from 'fastify'
import { SmsSendError, type SmsSender } from '../services/sms'
import type { SmsGateway } from '../settings'
import type { SendThroughProvider } from './sms-adapter'

export type ProviderSmsGateway = Exclude<SmsGateway, { provider: 'outbox' }>

/** Where a provider's failure is told; the app's logger once it exists. */
export type SmsFailureLog = Pick<FastifyBaseLogger, 'warn'>

export interface ProviderSmsOptions {
  log: () => SmsFailureLog | undefined
}

/** A sender for the configured provider. Nothing of the provider's is loaded until its first message. */
export function providerSmsSender(gateway: ProviderSmsGateway, { log }: ProviderSmsOptions): SmsSender {
  let loading: Promise<SendThroughProvider> | undefined
  const load = () => {
    loading ??= (
      gateway.provider === 'aliyun'
        ? import('./sms-aliyun').then((adapter) => adapter.aliyunSms(gateway.aliyun, gateway.timeoutMs))
        : import('./sms-tencent').then((adapter) => adapter.tencentSms(gateway.tencent, gateway.timeoutMs))
    ).catch((err: unknown) => {
      // A failed load is tried again at the next message rather than remembered.
      loading = undefined
      throw err
    })
    return loading
  }
  return {
    async send(message) {
      const send = await load()
      try {
        await withinTime(send(message), gateway.timeoutMs, gateway.provider)
      } catch (err) {
        // The adapters throw nothing else; anything that slips through is still a failure of the provider's.
        const failure = err instanceof SmsSendError ? err : new SmsSendError(gateway.provider, 'unanswered')
        log()?.warn(
          { provider: failure.provider, outcome: failure.outcome, ...failure.detail, act: message.act },
          'SMS provider failed',
        )
        throw failure
      }
    },
  }
}

/**
 * The send, or an "unanswered" failure once `ms` have passed: the SDKs' own timeouts cover the
 * connection and the reply separately, this one the whole of it.
 */
function withinTime(sending: Promise<void>, ms: number, provider: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsSendError(provider, 'unanswered', { code: 'timeout' })), ms)
  })
  // A send that fails after the deadline has already been answered for.
  sending.catch(() => {})
  return Promise.race([sending, late]).finally(() => clearTimeout(timer))
}

/** The start-up banner's line: where the codes go. */
export function describeSmsGateway(gateway: SmsGateway, url: string): string {
  if (gateway.provider === 'outbox') return `SMS codes: ${url}/dev/ and this console`
  const endpoint = gateway.provider === 'aliyun' ? gateway.aliyun.endpoint : gateway.tencent.endpoint
  return `SMS codes: sent through ${gateway.provider} at ${endpoint}`
}
