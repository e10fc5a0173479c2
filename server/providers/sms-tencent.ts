/**
 * Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK, which
 * signs each request (TC3-HMAC-SHA256) with the SecretKey. The code is the
 * template's first parameter and the number goes as +86…; an error in the
 * Response, or a SendStatus whose Code is not "Ok", is a refusal.
 */
import type { Client as SmsClient } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client'
import type {
  SendSmsRequest,
  SendSmsResponse,
} from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models'
import { SmsSendError } from '../services/sms'
import type { TencentSmsAccount } from '../settings'
import { withoutCode, type SendThroughProvider } from './sms-adapter'

/** Loads the SDK (the 2021-01-11 client alone, not every version the package holds) and returns the send. */
export async function tencentSms(account: TencentSmsAccount, timeoutMs: number): Promise<SendThroughProvider> {
  const { Client } =
    (await import('tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client.js')) as {
      Client: typeof SmsClient
    }
  const endpoint = new URL(account.endpoint)
  const client = new Client({
    credential: { secretId: account.secretId, secretKey: account.secretKey },
    region: account.region,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: `${endpoint.protocol}//`,
        reqTimeout: Math.ceil(timeoutMs / 1000),
      },
    },
  })

  return async ({ mobile, code }) => {
    const request: SendSmsRequest = {
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: account.sdkAppId,
      SignName: account.signName,
      TemplateId: account.templateId,
      TemplateParamSet: [code],
    }
    let reply: SendSmsResponse
    try {
      reply = (await client.request('SendSms', request, { signal: AbortSignal.timeout(timeoutMs) })) as SendSmsResponse
    } catch (err) {
      throw failureOf(err, code)
    }
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      throw new SmsSendError('tencent', 'refused', {
        code: status?.Code ?? 'no status',
        requestId: reply.RequestId,
        message: withoutCode(status?.Message, code),
      })
    }
  }
}

/**
 * What the SDK threw, as our failure. An error in the Response carries its code
 * (AuthFailure.SignatureFailure, FailedOperation.…) and the request id; anything else (no
 * connection, no answer in time, an HTTP error without a Response) left us without an answer.
 */
function failureOf(err: unknown, code: string): SmsSendError {
  const thrown = err as { code?: unknown; requestId?: unknown; message?: unknown }
  if (typeof thrown.code === 'string' && thrown.code !== '') {
    return new SmsSendError('tencent', 'refused', {
      code: thrown.code,
      requestId: typeof thrown.requestId === 'string' ? thrown.requestId : undefined,
      message: typeof thrown.message === 'string' ? withoutCode(thrown.message, code) : undefined,
    })
  }
  const aborted = typeof thrown.message === 'string' && /abort|timeout/i.test(thrown.message)
  return new SmsSendError('tencent', 'unanswered', { code: aborted ? 'timeout' : 'no answer' })
}
