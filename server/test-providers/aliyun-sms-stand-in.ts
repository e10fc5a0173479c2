/**
 * A stand-in for Aliyun's SMS API (dysmsapi.aliyuncs.com, version 2017-05-25)
 * on a loopback port, for tests only. It takes SendSms as the RPC-style API
 * documents it: the action and version in `x-acs-action`/`x-acs-version` (or
 * `Action`/`Version` parameters), PhoneNumbers, SignName, TemplateCode and
 * TemplateParam as query or form parameters, and the ACS3-HMAC-SHA256
 * signature in Authorization, which it checks with the AccessKey secret it was
 * given. It answers `{Code, Message, BizId, RequestId}` with Code "OK", or the
 * provider's error codes: isv.* in an HTTP 200 reply, SignatureDoesNotMatch and
 * InvalidAccessKeyId.NotFound as HTTP 400 and 404.
 *
 * Point ALIYUN_SMS_ENDPOINT at `url`.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startSmsStandInServer, type Hang, type SmsStandIn } from './sms-stand-in-server'

export type { AcceptedSms } from './sms-stand-in-server'

export interface AliyunAccount {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
}

/** How the stand-in answers the next request instead of sending. */
export type AliyunFailure =
  /** One of the provider's isv.* codes, in an HTTP 200 reply. */
  { code: 'isv.BUSINESS_LIMIT_CONTROL' | 'isv.MOBILE_NUMBER_ILLEGAL' | 'isv.AMOUNT_NOT_ENOUGH' } | Hang

export type AliyunSmsStandIn = SmsStandIn<AliyunFailure>

const MESSAGES: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '触发号码天级流控Permits:10',
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
  'isv.SMS_SIGNATURE_ILLEGAL': '该账号下找不到对应签名',
  'isv.SMS_TEMPLATE_ILLEGAL': '该账号下找不到对应模板',
  'isv.INVALID_JSON_PARAM': 'JSON参数不合法，只接受字符串值',
}

/** RFC 3986 percent-encoding, as the signature's canonical query string uses it. */
function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** Whether the request carries a valid ACS3-HMAC-SHA256 signature of `account`; the refusal's code otherwise. */
function checkSignature(
  request: IncomingMessage,
  query: URLSearchParams,
  body: Buffer,
  account: AliyunAccount,
): string | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    request.headers.authorization ?? '',
  )
  if (!auth) return 'SignatureDoesNotMatch'
  const [, keyId, signedHeaders, signature] = auth as unknown as [string, string, string, string]
  if (keyId !== account.accessKeyId) return 'InvalidAccessKeyId.NotFound'
  const names = signedHeaders.split(';')
  const needed = [
    'host',
    'x-acs-action',
    'x-acs-content-sha256',
    'x-acs-date',
    'x-acs-signature-nonce',
    'x-acs-version',
  ]
  if (!needed.every((name) => names.includes(name))) return 'SignatureDoesNotMatch'
  if (request.headers['x-acs-content-sha256'] !== sha256(body)) return 'SignatureDoesNotMatch'
  const canonicalQuery = [...query.entries()]
    .map(([key, value]) => [encode(key), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&')
  const canonicalHeaders = names.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonicalRequest = [
    request.method,
    new URL(request.url ?? '/', 'http://stand-in').pathname,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    request.headers['x-acs-content-sha256'],
  ].join('\n')
  const expected = createHmac('sha256', account.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`)
    .digest()
  const given = Buffer.from(signature, 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected) ? null : 'SignatureDoesNotMatch'
}

const reply = (res: ServerResponse, status: number, code: string, extra: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  res.end(JSON.stringify({ Code: code, Message: MESSAGES[code] ?? code, RequestId: randomUUID(), ...extra }))
}

export function startAliyunSmsStandIn(account: AliyunAccount): Promise<AliyunSmsStandIn> {
  return startSmsStandInServer<AliyunFailure>(({ request, body, res, standIn, nextFailure }) => {
    const query = new URL(request.url ?? '/', 'http://stand-in').searchParams
    // The RPC style takes its parameters from the query or a form body alike.
    const params = new URLSearchParams(query)
    if (String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      for (const [key, value] of new URLSearchParams(body.toString())) params.set(key, value)
    }
    const attempted = /"code":"(\d+)"/.exec(params.get('TemplateParam') ?? '')
    if (attempted) standIn.attemptedCodes.push(attempted[1]!)
    const action = request.headers['x-acs-action'] ?? params.get('Action')
    const version = request.headers['x-acs-version'] ?? params.get('Version')
    if (request.method !== 'POST' && request.method !== 'GET') return reply(res, 400, 'UnsupportedHTTPMethod')
    if (action !== 'SendSms' || version !== '2017-05-25') return reply(res, 404, 'InvalidAction.NotFound')

    const refused = checkSignature(request, query, body, account)
    if (refused) return reply(res, refused === 'SignatureDoesNotMatch' ? 400 : 404, refused)

    const failure = nextFailure()
    if (failure === 'hung') return
    if (failure) return reply(res, 200, failure.code)

    const mobile = params.get('PhoneNumbers') ?? ''
    if (!/^1\d{10}$/.test(mobile)) return reply(res, 200, 'isv.MOBILE_NUMBER_ILLEGAL')
    if (params.get('SignName') !== account.signName) return reply(res, 200, 'isv.SMS_SIGNATURE_ILLEGAL')
    if (params.get('TemplateCode') !== account.templateCode) return reply(res, 200, 'isv.SMS_TEMPLATE_ILLEGAL')
    let code: unknown
    try {
      code = (JSON.parse(params.get('TemplateParam') ?? '') as { code?: unknown }).code
    } catch {
      return reply(res, 200, 'isv.INVALID_JSON_PARAM')
    }
    if (typeof code !== 'string') return reply(res, 200, 'isv.INVALID_JSON_PARAM')
    standIn.sent.push({ mobile, code, signName: account.signName, template: account.templateCode })
    return reply(res, 200, 'OK', { Message: 'OK', BizId: `${Date.now()}^0` })
  })
}
