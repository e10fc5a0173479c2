/**
 * Aliyun SMS (Dysmsapi 2017-05-25, SendSms) through its official SDK, which
 * signs each request (ACS3-HMAC-SHA256) with the AccessKey secret. The code is
 * the template's `code` parameter; a reply whose Code is not "OK" is a refusal.
 */
import { createRequire } from 'node:module'
import type * as Dysmsapi from '@alicloud/dysmsapi20170525'
import { SmsSendError } from '../services/sms'
import type { AliyunSmsAccount } from '../settings'
import { withoutCode, type SendThroughProvider } from './sms-adapter'

type AliyunSdk = typeof Dysmsapi

/** Loads the SDK and returns the send of one message through the account. */
export async function aliyunSms(account: AliyunSmsAccount, timeoutMs: number): Promise<SendThroughProvider> {
  const loaded = await import('@alicloud/dysmsapi20170525')
  // Node hands a CommonJS package over as its module.exports under `default`; a bundler may not.
  const sdk = ('SendSmsRequest' in loaded.default ? loaded.default : loaded) as unknown as AliyunSdk
  muteHttpDebug()
  const endpoint = new URL(account.endpoint)
  const client = new sdk.default({
    accessKeyId: account.accessKeyId,
    accessKeySecret: account.accessKeySecret,
    endpoint: endpoint.host,
    protocol: endpoint.protocol.slice(0, -1),
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  } as ConstructorParameters<AliyunSdk['default']>[0])

  return async ({ mobile, code }) => {
    const request = new sdk.SendSmsRequest({
      phoneNumbers: mobile,
      signName: account.signName,
      templateCode: account.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    let reply: Awaited<ReturnType<typeof client.sendSms>>
    try {
      reply = await client.sendSms(request)
    } catch (err) {
      throw failureOf(err, code)
    }
    const body = reply.body
    if (body?.code !== 'OK') {
      throw new SmsSendError('aliyun', 'refused', {
        code: body?.code ?? 'no code',
        requestId: body?.requestId,
        message: withoutCode(body?.message, code),
      })
    }
  }
}

/**
 * What the SDK threw, as our failure. An error answer (HTTP 4xx/5xx: SignatureDoesNotMatch,
 * Throttling.User ...) carries the provider's code and its reply; anything else (no connection, no
 * reply in time, an unreadable one) left us without an answer. The SDK's own message is never kept:
 * it quotes the request's address, whose query holds the template's parameters.
 */
function failureOf(err: unknown, code: string): SmsSendError {
  const answered = err as { statusCode?: unknown; code?: unknown; data?: Record<string, unknown> }
  if (typeof answered.statusCode === 'number' && typeof answered.code === 'string') {
    const data = answered.data ?? {}
    return new SmsSendError('aliyun', 'refused', {
      code: answered.code,
      requestId: typeof data.RequestId === 'string' ? data.RequestId : undefined,
      message: typeof data.Message === 'string' ? withoutCode(data.Message, code) : undefined,
    })
  }
  const name = (err as { name?: unknown }).name
  return new SmsSendError('aliyun', 'unanswered', {
    code: name === 'RequestTimeoutError' ? 'timeout' : 'no answer',
  })
}

/**
 * The SDK's HTTP client writes each request line and body to standard error when DEBUG names
 * "httpx:*": the query holds the code. Those two namespaces are turned off, whatever DEBUG says;
 * every other namespace keeps its setting.
 */
function muteHttpDebug(): void {
  let debug: { enable(names: string): void; disable(): string }
  try {
    // The `debug` that httpx itself loads: the SDK's core, its runtime, httpx, each from where the last one lies.
    let from = import.meta.url
    for (const name of ['@alicloud/dysmsapi20170525', '@alicloud/openapi-core', '@darabonba/typescript', 'httpx']) {
      from = createRequire(from).resolve(name)
    }
    debug = createRequire(from)('debug')
  } catch {
    return
  }
  const names = debug.disable()
  debug.enable([names, '-httpx:*'].filter(Boolean).join(','))
}
