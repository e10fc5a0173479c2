/**
 * A stand-in for Shumai's bank-card four-element check behind Aliyun's API
 * gateway, for tests only: it answers `GET /bankcard4c?bankcard=&idcard=&mobile=&name=`
 * as the vendor documents, after checking `Authorization: APPCODE <key>` as
 * the gateway does, from a bank of its own. A test can make it answer the
 * next requests with one of the vendor's or the gateway's failures instead.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface BankRecord {
  name: string
  idcard: string
  mobile: string
  cancelled?: boolean
}

/** How the stand-in answers instead of checking the card. */
export type Failure =
  /** The vendor's own failure codes, HTTP 200 with `code` other than 200. */
  | { code: 400 | 500 | 501 | 604 | 1001 }
  /** The gateway refusing before the vendor sees the request. */
  | { gateway: 'Quota Exhausted' | 'Throttled by APP Flow Control' }
  /** A plain HTTP status from the vendor's side, no JSON. */
  | { httpStatus: 500 | 502 | 503 }
  /** A body that is not the documented reply. */
  | { body: string }
  /** No answer at all, or headers and then nothing. */
  | { hang: 'before-headers' | 'after-headers' }
  /** A redirect to another address, which answers every card a match. */
  | { redirect: true }

export interface SeenRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
}

export interface CardCheckStandIn {
  /** The address to give as CARD_CHECK_URL. */
  url: string
  /** The AppCode the gateway accepts. */
  key: string
  bank: Map<string, BankRecord>
  seen: SeenRequest[]
  /** Answer every request with this failure until it is set back to null. */
  failWith(failure: Failure | null): void
  /** Hold each answer this long, as the bank network often does. */
  answerAfterMs: number
  close(): Promise<void>
}

let orders = 0

export async function startCardCheckStandIn(key: string): Promise<CardCheckStandIn> {
  const bank = new Map<string, BankRecord>()
  const seen: SeenRequest[] = []
  let failure: Failure | null = null

  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
    res.end(JSON.stringify(body))
  }
  const gatewayRefusal = (res: ServerResponse, status: number, message: string) => {
    // Aliyun's gateway tells why in a header and sends no body.
    res.writeHead(status, { 'x-ca-error-message': message, 'x-ca-request-id': `REQ${++orders}` })
    res.end()
  }

  const server = createServer((req, res) => void setTimeout(() => answer(req, res), standIn.answerAfterMs))
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    seen.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    })
    if (url.pathname === '/elsewhere') return json(res, { code: 200, success: true, msg: '成功', data: { result: 0 } })
    if (url.pathname !== '/bankcard4c' || req.method !== 'GET') return gatewayRefusal(res, 404, 'Invalid Url')
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('APPCODE ')) return gatewayRefusal(res, 401, 'Empty AppCode')
    const given = auth.slice('APPCODE '.length)
    // The gateway quotes the AppCode it was given, which is why the adapter must never log its messages raw.
    if (given !== key) return gatewayRefusal(res, 403, `Invalid AppCode \`${given}\``)

    if (failure && 'code' in failure) {
      const msg = { 400: '参数错误', 500: '系统维护，请稍候再试', 501: '第三方服务异常', 604: '接口停用', 1001: '其他' }
      return json(res, { code: failure.code, success: false, msg: msg[failure.code] })
    }
    if (failure && 'gateway' in failure) return gatewayRefusal(res, 403, failure.gateway)
    if (failure && 'httpStatus' in failure) {
      res.writeHead(failure.httpStatus, { 'content-type': 'text/html' })
      return res.end('<html><body>Bad Gateway</body></html>')
    }
    if (failure && 'body' in failure) {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(failure.body)
    }
    if (failure && 'hang' in failure) {
      if (failure.hang === 'after-headers') {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.write('{"code":200,"success":true,')
      }
      return
    }
    if (failure && 'redirect' in failure) {
      res.writeHead(302, { location: `/elsewhere${url.search}` })
      return res.end()
    }

    const bankcard = url.searchParams.get('bankcard') ?? ''
    const idcard = url.searchParams.get('idcard') ?? ''
    const mobile = url.searchParams.get('mobile') ?? ''
    const name = url.searchParams.get('name') ?? ''
    if (!bankcard || !idcard || !mobile || !name) return json(res, { code: 400, success: false, msg: '参数错误' })
    const record = bank.get(bankcard)
    const order_no = String(600_000_000_000_000_000n + BigInt(++orders))
    const data = !record
      ? { result: 2, order_no, desc: '无法验证', msg: '未认证' }
      : record.cancelled
        ? { result: 3, order_no, desc: '银行卡已注销', msg: '已注销' }
        : record.name === name && record.idcard === idcard && record.mobile === mobile
          ? { result: 0, order_no, desc: '认证信息匹配', msg: '一致' }
          : { result: 1, order_no, desc: '认证信息不匹配', msg: '不一致' }
    json(res, { code: 200, success: true, msg: '成功', data })
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const standIn: CardCheckStandIn = {
    url: `http://127.0.0.1:${port}/bankcard4c`,
    answerAfterMs: 0,
    key,
    bank,
    seen,
    failWith: (next) => void (failure = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
