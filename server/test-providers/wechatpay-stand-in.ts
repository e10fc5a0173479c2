/**
 * A stand-in for WeChat Pay's API v3 (api.mch.weixin.qq.com), for tests
 * only. It holds an RSA key pair of its own, whose public half a test gives
 * the server as WECHATPAY_PUBLIC_KEY_FILE under the id `publicKeyId`, and
 * checks every request's Authorization as WeChat Pay does: the
 * WECHATPAY2-SHA256-RSA2048 schema, our merchant number and certificate
 * serial, a timestamp within five minutes, and an RSA-SHA256 signature under
 * the merchant's public key over "METHOD\nURL\ntimestamp\nnonce\nbody\n".
 * It places H5 and JSAPI bills, answers the query by out_trade_no, refuses
 * in WeChat Pay's documented form (HTTP 4xx/5xx and `{code, message}`), signs
 * every answer ("timestamp\nnonce\nbody\n", Wechatpay-* headers), and makes
 * the notices it posts to notify_url: the transaction sealed with AES-256-GCM
 * under the API v3 key, the whole body signed the same way.
 *
 * A browser sent to an H5 bill's h5_url gets the cashier page there, on the
 * stand-in's own address where WeChat Pay's is at wx.tenpay.com; "确认支付"
 * pays the trade, posts the notice to the bill's notify_url and sends the
 * browser on to the redirect_url the shop added to the h5_url, with no
 * fields of WeChat Pay's own (its H5 cashier adds none).
 *
 * Inside WeChat the page pays a JSAPI bill with
 * `WeixinJSBridge.invoke('getBrandWCPayRequest', params, callback)`; a
 * story's fake bridge hands `params` to `bridgePay`, which checks them as
 * WeChat does (our AppID, signType RSA, a prepay_id it placed, paySign
 * under the merchant's public key over "appId\ntimeStamp\nnonceStr\npackage\n",
 * the WeChat user at the browser the bill's payer), pays the trade, posts
 * the notice and answers the callback's err_msg.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  type KeyObject,
} from 'node:crypto'
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { wechatPayRefundDesk, type WechatPayRefunds } from './wechatpay-refunds'
import { wechatPayStatementDesk, type WechatPayStatements } from './wechatpay-statements'

export interface StandInTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type: 'JSAPI' | 'MWEB'
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  trade_state_desc: string
  amount: { total: number; currency: 'CNY'; payer_total?: number; payer_currency?: 'CNY' }
  payer?: { openid: string }
  success_time?: string
  bank_type?: string
}

/** The parameters of `getBrandWCPayRequest`, as the page hands them to WeChat's bridge. */
export interface BrandWcPayRequest {
  appId?: unknown
  timeStamp?: unknown
  nonceStr?: unknown
  package?: unknown
  signType?: unknown
  paySign?: unknown
}

/** The WeChat user at the browser when the page asks the bridge to pay, and what they do at its sheet. */
export interface BridgeMember {
  /** Their openid at our AppID; a JSAPI bill for another payer is refused, as WeChat does. */
  openid?: string
  /** They close the sheet instead of paying. */
  cancel?: boolean
}

/** The bridge's callback `err_msg`. */
export type BridgeOutcome =
  'get_brand_wcpay_request:ok' | 'get_brand_wcpay_request:cancel' | 'get_brand_wcpay_request:fail'

/** A bill as it was placed, with the request that placed it. */
export interface PlacedBill {
  kind: 'h5' | 'jsapi'
  body: Record<string, unknown>
  prepayId: string
  h5Url?: string
}

/** How the stand-in answers the next queries instead of from its transactions. */
export type QueryFailure =
  /** WeChat Pay's own refusals, as documented. */
  | { status: 500; code: 'SYSTEM_ERROR' }
  | { status: 429; code: 'FREQUENCY_LIMITED' }
  /** An answer signed with a key that is not WeChat Pay's. */
  | { signWith: KeyObject }
  /** An answer with fields of the transaction replaced: another amount, another merchant's. */
  | { change: Partial<StandInTransaction> }

/** What a forged notice changes of a genuine one. */
export interface NoticeChange {
  /** Fields of the decrypted transaction replaced. */
  transaction?: Partial<StandInTransaction> & Record<string, unknown>
  signWith?: KeyObject
  serial?: string
  /** Seconds added to the notice's timestamp. */
  shiftSeconds?: number
  /** Sealed under another API v3 key. */
  apiV3Key?: Buffer
  /** One byte of the ciphertext flipped after sealing. */
  breakCiphertext?: boolean
}

export interface WechatPayNotice {
  headers: Record<string, string>
  body: string
}

export interface WechatPayStandIn extends WechatPayRefunds, WechatPayStatements {
  /** The address to give as WECHATPAY_BASE_URL. */
  baseUrl: string
  /** WeChat Pay's public key, PEM, for WECHATPAY_PUBLIC_KEY_FILE. */
  publicKeyPem: string
  publicKeyId: string
  transactions: Map<string, StandInTransaction>
  placed: PlacedBill[]
  /** Every request that reached it: its method, URL and whether its signature held. */
  requests: { method: string; url: string; verified: boolean }[]
  /** The member pays the bill `outTradeNo` at WeChat's cashier. */
  pay(outTradeNo: string): StandInTransaction
  /** The notice WeChat Pay posts for the transaction of `outTradeNo`, genuine unless `change` forges it. */
  notice(outTradeNo: string, change?: NoticeChange): WechatPayNotice
  /** The HTTP status the shop answered to each notice the cashier page or the bridge posted, in order. */
  noticeAnswers: number[]
  /**
   * WeChat's bridge asked to pay with `params` by `member`: checks them, and pays the trade and posts its
   * notice (awaited) when they hold and the member does not cancel; the callback's err_msg, with why not.
   */
  bridgePay(params: BrandWcPayRequest, member?: BridgeMember): Promise<{ err_msg: BridgeOutcome; refused?: string }>
  failWith(failure: QueryFailure | null): void
  close(): Promise<void>
}

/** Where the H5 cashier page is served, and where its form posts. */
const CASHIER_PATH = '/cgi-bin/mmpayweb-bin/checkmweb'
const CASHIER_PAY_PATH = '/cgi-bin/mmpayweb-bin/pay'

const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const lines = (...parts: string[]) => parts.map((part) => `${part}\n`).join('')

function chinaTime(at: Date): string {
  return `${new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The H5 cashier page of a trade, as a phone browser shows it. */
function cashierPage(description: string, transaction: StandInTransaction, redirectUrl: string): string {
  const yuan = (transaction.amount.total / 100).toFixed(2)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信支付</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body><h1>微信支付</h1><p class="description">${escapeHtml(description)}</p>
<p class="amount">￥${yuan}</p>
<form method="post" action="${CASHIER_PAY_PATH}">
<input type="hidden" name="out_trade_no" value="${escapeHtml(transaction.out_trade_no)}">
<input type="hidden" name="redirect_url" value="${escapeHtml(redirectUrl)}">
<button type="submit">确认支付</button></form></body></html>`
}

/** Posts a notice as WeChat Pay does, over HTTPS checked against `ca` when given; answers the HTTP status. */
function postNotice(to: string, notice: WechatPayNotice, ca: string | undefined): Promise<number> {
  const url = new URL(to)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const posted = send(
      url,
      { method: 'POST', headers: { ...notice.headers, 'content-length': Buffer.byteLength(notice.body) }, ca },
      (answer) => {
        answer.resume()
        answer.once('end', () => resolve(answer.statusCode ?? 0))
      },
    )
    posted.once('error', reject)
    posted.end(notice.body)
  })
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** The fields of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
function authorizationOf(value: string | undefined): Record<string, string> | undefined {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value ?? '')
  if (!match) return undefined
  const fields: Record<string, string> = {}
  for (const part of match[1]!.split(',')) {
    const pair = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (!pair) return undefined
    fields[pair[1]!] = pair[2]!
  }
  return fields
}

export async function startWechatPayStandIn(options: {
  mchId: string
  appId: string
  /** The merchant certificate's serial number and public key, as registered with WeChat Pay. */
  serialNo: string
  merchantPublicKey: KeyObject
  apiV3Key: Buffer
  /** WeChat Pay's time, the server's clock in a test. */
  clock: () => Date
  /** The certificate authority of the shop's HTTPS address, when it is not one Node trusts (a test's own). */
  noticeCa?: string
}): Promise<WechatPayStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const publicKeyId = `PUB_KEY_ID_${String(randomInt(1e9, 1e10))}${'0'.repeat(22)}`
  const transactions = new Map<string, StandInTransaction>()
  const placed: PlacedBill[] = []
  const requests: WechatPayStandIn['requests'] = []
  const noticeAnswers: number[] = []
  let failure: QueryFailure | null = null
  const seconds = () => Math.floor(options.clock().getTime() / 1000)

  function signedHeaders(body: string, key = privateKey): Record<string, string> {
    const timestamp = String(seconds())
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Serial': publicKeyId,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(lines(timestamp, nonce, body), key),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  function answer(response: ServerResponse, status: number, content: object, key = privateKey) {
    const body = JSON.stringify(content)
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'Request-ID': randomBytes(8).toString('hex'),
      ...signedHeaders(body, key),
    })
    response.end(body)
  }

  function verified(request: IncomingMessage, url: string, body: string): boolean {
    const auth = authorizationOf(request.headers.authorization)
    if (!auth || auth.mchid !== options.mchId || auth.serial_no !== options.serialNo) return false
    if (!auth.signature || !auth.nonce_str || !/^\d+$/.test(auth.timestamp ?? '')) return false
    if (Math.abs(seconds() - Number(auth.timestamp)) > 300) return false
    return createVerify('RSA-SHA256')
      .update(lines(request.method ?? '', url, auth.timestamp!, auth.nonce_str, body), 'utf8')
      .verify(options.merchantPublicKey, auth.signature, 'base64')
  }

  function place(kind: 'h5' | 'jsapi', bill: Record<string, unknown>, response: ServerResponse) {
    const amount = bill.amount as { total?: unknown } | undefined
    const payer = bill.payer as { openid?: unknown } | undefined
    const scene = bill.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
    if (bill.appid !== options.appId || bill.mchid !== options.mchId)
      return answer(response, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
    const wellFormed =
      typeof bill.out_trade_no === 'string' &&
      typeof bill.description === 'string' &&
      typeof bill.notify_url === 'string' &&
      bill.notify_url.startsWith('https://') &&
      Number.isSafeInteger(amount?.total) &&
      (kind === 'jsapi'
        ? typeof payer?.openid === 'string'
        : typeof scene?.payer_client_ip === 'string' && scene.h5_info?.type === 'Wap')
    if (!wellFormed) return answer(response, 400, { code: 'PARAM_ERROR', message: '参数错误' })
    const outTradeNo = bill.out_trade_no as string
    const known = transactions.get(outTradeNo)
    if (known?.trade_state === 'SUCCESS') return answer(response, 400, { code: 'ORDERPAID', message: '该订单已支付' })
    // The same number again asks for the same trade: it must be for the same amount.
    if (known && known.amount.total !== amount!.total)
      return answer(response, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
    transactions.set(outTradeNo, {
      appid: options.appId,
      mchid: options.mchId,
      out_trade_no: outTradeNo,
      trade_type: kind === 'jsapi' ? 'JSAPI' : 'MWEB',
      trade_state: 'NOTPAY',
      trade_state_desc: '订单未支付',
      amount: { total: amount!.total as number, currency: 'CNY' },
      ...(kind === 'jsapi' ? { payer: { openid: payer!.openid as string } } : {}),
    })
    const prepayId = `wx${randomBytes(14).toString('hex')}`
    if (kind === 'jsapi') {
      placed.push({ kind, body: bill, prepayId })
      return answer(response, 200, { prepay_id: prepayId })
    }
    const h5Url = `${stand.baseUrl}${CASHIER_PATH}?prepay_id=${prepayId}&package=${randomInt(1e9, 1e10)}`
    placed.push({ kind, body: bill, prepayId, h5Url })
    return answer(response, 200, { h5_url: h5Url })
  }

  function query(outTradeNo: string, response: ServerResponse) {
    if (failure && 'code' in failure)
      return answer(response, failure.status, { code: failure.code, message: '系统错误' })
    const transaction = transactions.get(outTradeNo)
    if (!transaction) return answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    const content = failure && 'change' in failure ? { ...transaction, ...failure.change } : transaction
    return answer(response, 200, content, failure && 'signWith' in failure ? failure.signWith : privateKey)
  }

  /** The member's browser at the H5 cashier: the page of a placed bill, and paying on it. */
  async function cashier(path: URL, body: string, response: ServerResponse) {
    const refuse = (text: string) =>
      response.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(`<p>${escapeHtml(text)}</p>`)
    if (path.pathname === CASHIER_PATH) {
      const bill = placed.find((p) => p.kind === 'h5' && p.prepayId === path.searchParams.get('prepay_id'))
      const transaction = bill && transactions.get(bill.body.out_trade_no as string)
      const redirectUrl = path.searchParams.get('redirect_url') ?? ''
      if (!bill || !transaction || !/^https?:\/\//.test(redirectUrl)) return refuse('商家参数格式有误，请联系商家解决')
      if (transaction.trade_state !== 'NOTPAY') return refuse('该订单已支付或已关闭')
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(cashierPage(String(bill.body.description), transaction, redirectUrl))
      return
    }
    const form = new URLSearchParams(body)
    const outTradeNo = form.get('out_trade_no') ?? ''
    const redirectUrl = form.get('redirect_url') ?? ''
    const bill = placed.filter((p) => p.kind === 'h5' && p.body.out_trade_no === outTradeNo).at(-1)
    if (!bill || transactions.get(outTradeNo)?.trade_state !== 'NOTPAY' || !/^https?:\/\//.test(redirectUrl))
      return refuse('订单不存在或已支付')
    stand.pay(outTradeNo)
    // The notice goes to the shop before the browser goes back, as WeChat Pay's does.
    noticeAnswers.push(await postNotice(bill.body.notify_url as string, stand.notice(outTradeNo), options.noticeCa))
    response.writeHead(303, { location: redirectUrl }).end()
  }

  /** Why the bridge's parameters are not a JSAPI bill of ours signed by the merchant, or undefined. */
  function bridgeRefusal(params: BrandWcPayRequest, member: BridgeMember): string | undefined {
    const { appId, timeStamp, nonceStr, package: pack, signType, paySign } = params
    if (appId !== options.appId) return 'another AppID'
    if (signType !== 'RSA') return 'signType'
    if (typeof timeStamp !== 'string' || !/^\d{1,12}$/.test(timeStamp)) return 'timeStamp'
    if (typeof nonceStr !== 'string' || nonceStr === '' || nonceStr.length > 32) return 'nonceStr'
    if (typeof pack !== 'string' || typeof paySign !== 'string') return 'package or paySign'
    const bill = placed.find((p) => p.kind === 'jsapi' && pack === `prepay_id=${p.prepayId}`)
    if (!bill) return 'no such prepay_id'
    const holds = createVerify('RSA-SHA256')
      .update(lines(appId, timeStamp, nonceStr, pack), 'utf8')
      .verify(options.merchantPublicKey, paySign, 'base64')
    if (!holds) return 'paySign'
    const payer = (bill.body.payer as { openid?: unknown } | undefined)?.openid
    if (member.openid !== undefined && member.openid !== payer) return 'another payer'
    if (transactions.get(bill.body.out_trade_no as string)?.trade_state !== 'NOTPAY') return 'paid or closed'
    return undefined
  }

  const refundDesk = wechatPayRefundDesk({
    mchId: options.mchId,
    apiV3Key: options.apiV3Key,
    transactions,
    answer,
    signedHeaders: (body) => signedHeaders(body),
    chinaNow: () => chinaTime(options.clock()),
  })
  const statementDesk = wechatPayStatementDesk({
    appId: options.appId,
    mchId: options.mchId,
    baseUrl: () => stand.baseUrl,
    paid: () => [
      ...[...transactions.values()]
        .filter((t) => t.trade_state === 'SUCCESS')
        .map((t) => ({ transaction_id: t.transaction_id ?? '', out_trade_no: t.out_trade_no, total: t.amount.total })),
      ...[...refundDesk.api.refunds.values()]
        .filter((r) => r.status === 'SUCCESS')
        .map((r) => ({
          transaction_id: r.transaction_id,
          out_trade_no: r.out_trade_no,
          total: r.amount.total,
          refund: { refund_id: r.refund_id, out_refund_no: r.out_refund_no, amount: r.amount.refund },
        })),
    ],
    answer,
  })

  const server = createServer((request, response) => {
    void (async () => {
      const url = request.url ?? '/'
      const body = request.method === 'POST' ? await bodyOf(request) : ''
      const path = new URL(url, 'http://127.0.0.1')
      // The cashier is the member's browser, which signs nothing.
      if (
        (request.method === 'GET' && path.pathname === CASHIER_PATH) ||
        (request.method === 'POST' && path.pathname === CASHIER_PAY_PATH)
      )
        return cashier(path, body, response)
      const holds = verified(request, url, body)
      requests.push({ method: request.method ?? '', url, verified: holds })
      if (!holds) return answer(response, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (
        request.method === 'POST' &&
        (path.pathname === '/v3/pay/transactions/h5' || path.pathname === '/v3/pay/transactions/jsapi')
      ) {
        let bill: unknown
        try {
          bill = JSON.parse(body)
        } catch {
          return answer(response, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
        }
        return place(path.pathname.endsWith('/h5') ? 'h5' : 'jsapi', bill as Record<string, unknown>, response)
      }
      const asked = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path.pathname)
      if (request.method === 'GET' && asked) {
        if (path.searchParams.get('mchid') !== options.mchId)
          return answer(response, 400, { code: 'PARAM_ERROR', message: 'mchid不正确' })
        return query(decodeURIComponent(asked[1]!), response)
      }
      if (refundDesk.handle(request.method ?? '', path, body, response)) return
      if (statementDesk.handle(request.method ?? '', path, response)) return
      return answer(response, 404, { code: 'NOT_FOUND', message: '资源不存在' })
    })().catch(() => response.writeHead(500).end())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const stand: WechatPayStandIn = {
    baseUrl: `http://127.0.0.1:${port}`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    publicKeyId,
    transactions,
    placed,
    requests,
    noticeAnswers,
    pay(outTradeNo) {
      const transaction = transactions.get(outTradeNo)
      if (!transaction) throw new Error(`no bill ${outTradeNo}`)
      Object.assign(transaction, {
        transaction_id: `42000${String(randomInt(1e9, 1e10))}${'0'.repeat(13)}`.slice(0, 28),
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: chinaTime(options.clock()),
        payer: transaction.payer ?? { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { ...transaction.amount, payer_total: transaction.amount.total, payer_currency: 'CNY' },
      })
      return transaction
    },
    notice(outTradeNo, change = {}) {
      const transaction = {
        ...(transactions.get(outTradeNo) ?? {
          appid: options.appId,
          mchid: options.mchId,
          out_trade_no: outTradeNo,
          transaction_id: '4200000000202501010000000001',
          trade_type: 'MWEB',
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          amount: { total: 100, currency: 'CNY', payer_total: 100, payer_currency: 'CNY' },
        }),
        ...change.transaction,
      }
      const nonce = randomBytes(6).toString('hex')
      const cipher = createCipheriv('aes-256-gcm', change.apiV3Key ?? options.apiV3Key, Buffer.from(nonce, 'utf8'))
      cipher.setAAD(Buffer.from('transaction', 'utf8'))
      const sealed = Buffer.concat([
        cipher.update(JSON.stringify(transaction), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ])
      if (change.breakCiphertext) sealed[3] = sealed[3]! ^ 0x01
      const body = JSON.stringify({
        id: `EV-${randomBytes(10).toString('hex')}`,
        create_time: chinaTime(options.clock()),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: sealed.toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      })
      const timestamp = String(seconds() + (change.shiftSeconds ?? 0))
      const headerNonce = randomBytes(16).toString('hex')
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-serial': change.serial ?? publicKeyId,
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': headerNonce,
          'wechatpay-signature': rsaSign(lines(timestamp, headerNonce, body), change.signWith ?? privateKey),
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        },
        body,
      }
    },
    async bridgePay(params, member = {}) {
      const refused = bridgeRefusal(params, member)
      if (refused) return { err_msg: 'get_brand_wcpay_request:fail', refused }
      if (member.cancel) return { err_msg: 'get_brand_wcpay_request:cancel' }
      const bill = placed.find((p) => params.package === `prepay_id=${p.prepayId}`)!
      const outTradeNo = bill.body.out_trade_no as string
      stand.pay(outTradeNo)
      noticeAnswers.push(await postNotice(bill.body.notify_url as string, stand.notice(outTradeNo), options.noticeCa))
      return { err_msg: 'get_brand_wcpay_request:ok' }
    },
    failWith(next) {
      failure = next
    },
    ...refundDesk.api,
    ...statementDesk.api,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return stand
}
