/**
 * A stand-in for Tencent Cloud's SMS API (sms.tencentcloudapi.com, version
 * 2021-01-11) on a loopback port, for tests only. It takes SendSms as the API
 * documents it: a JSON body {PhoneNumberSet, SmsSdkAppId, SignName,
 * TemplateId, TemplateParamSet}, the action, version, timestamp and region in
 * X-TC-* headers, and the TC3-HMAC-SHA256 signature in Authorization, which it
 * checks with the SecretKey it was given. It answers
 * `{Response: {SendStatusSet: [{Code: "Ok", ...}], RequestId}}`, a failed
 * SendStatus (LimitExceeded.…, InvalidParameterValue.…), or
 * `{Response: {Error: {Code, Message}, RequestId}}` (AuthFailure.…, FailedOperation.…).
 *
 * Point TENCENT_SMS_ENDPOINT at `url`.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startSmsStandInServer, type Hang, type SmsStandIn } from './sms-stand-in-server'

export interface TencentAccount {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
}

/** How the stand-in answers the next request instead of sending. */
export type TencentFailure =
  /** The request taken, the number's status failed. */
  | { status: 'LimitExceeded.PhoneNumberDailyLimit' | 'InvalidParameterValue.IncorrectPhoneNumber' }
  /** The whole request refused. */
  | { error: 'FailedOperation.InsufficientBalanceInSmsPackage' | 'RequestLimitExceeded' }
  | Hang

export type TencentSmsStandIn = SmsStandIn<TencentFailure>

const MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '单个手机号日下发短信条数超过设定的上限',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式错误',
  'FailedOperation.InsufficientBalanceInSmsPackage': '套餐包余量不足',
  'FailedOperation.SignatureIncorrectOrUnapproved': '签名未审批或格式错误',
  'FailedOperation.TemplateIncorrectOrUnapproved': '模板未审批或内容不匹配',
  'InvalidParameterValue.TemplateParameterFormatError': '验证码模板参数格式错误',
  'AuthFailure.SignatureFailure':
    'The provided credentials could not be validated. Please check your signature is correct.',
  'AuthFailure.SecretIdNotFound': 'The SecretId is not found, please ensure that your SecretId is correct.',
  RequestLimitExceeded: '请求的次数超过了频率限制',
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** Null when the request carries a valid TC3-HMAC-SHA256 signature of `account`; the refusal's code otherwise. */
function checkSignature(request: IncomingMessage, body: Buffer, account: TencentAccount): string | null {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      request.headers.authorization ?? '',
    )
  if (!auth) return 'AuthFailure.SignatureFailure'
  const [, secretId, date, service, signedHeaders, signature] = auth as unknown as string[]
  if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound'
  const timestamp = String(request.headers['x-tc-timestamp'] ?? '')
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  const host = String(request.headers.host ?? '').replace(/:\d+$/, '')
  // The service is the endpoint's first label ("sms" for sms.tencentcloudapi.com), as the API derives it.
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const names = signedHeaders!.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure'
  const headerValue = (name: string) => (name === 'host' ? host : String(request.headers[name] ?? '').trim())
  const canonicalRequest = [
    request.method,
    new URL(request.url ?? '/', 'http://stand-in').pathname,
    new URL(request.url ?? '/', 'http://stand-in').search.slice(1),
    names.map((name) => `${name}:${headerValue(name)}\n`).join(''),
    signedHeaders,
    sha256(body),
  ].join('\n')
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonicalRequest)}`
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date!), service!), 'tc3_request')
  const expected = hmac(key, stringToSign)
  const given = Buffer.from(signature!, 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected) ? null : 'AuthFailure.SignatureFailure'
}

const answer = (res: ServerResponse, response: Record<string, unknown>) => {
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
}
const error = (res: ServerResponse, code: string) => answer(res, { Error: { Code: code, Message: MESSAGES[code] } })
const status = (res: ServerResponse, phone: string, code: string) =>
  answer(res, {
    SendStatusSet: [
      {
        SerialNo: code === 'Ok' ? `2028:${randomUUID()}` : '',
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : MESSAGES[code],
        IsoCode: 'CN',
      },
    ],
  })

export function startTencentSmsStandIn(account: TencentAccount): Promise<TencentSmsStandIn> {
  return startSmsStandInServer<TencentFailure>(({ request, body, res, standIn, nextFailure }) => {
    const attempted = /"TemplateParamSet":\["(\d+)"/.exec(body.toString())
    if (attempted) standIn.attemptedCodes.push(attempted[1]!)
    if (request.headers['x-tc-action'] !== 'SendSms') return error(res, 'InvalidAction')
    if (request.headers['x-tc-version'] !== '2021-01-11') return error(res, 'NoSuchVersion')
    if (!request.headers['x-tc-region']) return error(res, 'MissingParameter')
    const refused = checkSignature(request, body, account)
    if (refused) return error(res, refused)

    const failure = nextFailure()
    if (failure === 'hung') return
    if (failure && 'error' in failure) return error(res, failure.error)

    let sms: {
      PhoneNumberSet?: unknown
      SmsSdkAppId?: unknown
      SignName?: unknown
      TemplateId?: unknown
      TemplateParamSet?: unknown
    }
    try {
      sms = JSON.parse(body.toString()) as typeof sms
    } catch {
      return error(res, 'InvalidParameter')
    }
    const [phone] = Array.isArray(sms.PhoneNumberSet) ? (sms.PhoneNumberSet as unknown[]) : []
    if (typeof phone !== 'string') return error(res, 'MissingParameter')
    if (failure) return status(res, phone, failure.status)
    if (sms.SmsSdkAppId !== account.sdkAppId) return error(res, 'FailedOperation.MissingSignatureList')
    if (sms.SignName !== account.signName) return error(res, 'FailedOperation.SignatureIncorrectOrUnapproved')
    if (sms.TemplateId !== account.templateId) return error(res, 'FailedOperation.TemplateIncorrectOrUnapproved')
    const params = Array.isArray(sms.TemplateParamSet) ? (sms.TemplateParamSet as unknown[]) : []
    if (params.length !== 1 || typeof params[0] !== 'string' || !/^\d{1,6}$/.test(params[0])) {
      return error(res, 'InvalidParameterValue.TemplateParameterFormatError')
    }
    if (!/^\+861\d{10}$/.test(phone)) return status(res, phone, 'InvalidParameterValue.IncorrectPhoneNumber')
    standIn.sent.push({ mobile: phone.slice(3), code: params[0], signName: sms.SignName, template: sms.TemplateId })
    return status(res, phone, 'Ok')
  })
}
