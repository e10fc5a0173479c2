/**
 * A stand-in for Alipay's open platform gateway (`gateway.do`, API v2), for
 * tests only. It holds an RSA key pair of its own, whose public half a test
 * gives the server as ALIPAY_PUBLIC_KEY_FILE, and checks every request
 * against the application's public key as Alipay does: all parameters but
 * `sign`, sorted by name, `name=value` joined with "&", RSA-SHA256. It
 * answers `alipay.trade.query`, `alipay.trade.refund` and
 * `alipay.trade.fastpay.refund.query` in Alipay's documented form (the
 * `alipay_trade_query_response` object and a `sign` over its exact JSON
 * text), and makes the signed notices Alipay posts to `notify_url` (every
 * field but `sign` and `sign_type`, sorted, signed the same way).
 *
 * A browser sent to a signed `alipay.trade.wap.pay` address gets a cashier
 * page at that address; "确认付款" there pays the trade, posts the signed
 * notice to the bill's `notify_url` and sends the browser on to its
 * `return_url` with the signed fields Alipay puts there.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gbk, zipOf } from './statement-files'

export interface StandInTrade {
  trade_no: string
  out_trade_no: string
  total_amount: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'
}

/** How the stand-in answers the next questions instead of from its trades. */
export type QueryFailure =
  /** Alipay's own refusals, HTTP 200 with a `code` other than 10000. */
  | { code: '20000'; sub_code: 'isp.unknow-error' }
  | { code: '40002'; sub_code: 'isv.invalid-signature' }
  /** An answer signed with a key that is not Alipay's. */
  | { signWith: KeyObject }
  /** An answer that says paid for another amount than the trade's. */
  | { totalAmount: string }

/** A refund the stand-in made, by its out_request_no. */
export interface StandInRefund {
  out_trade_no: string
  out_request_no: string
  refund_amount: string
}

/** How the stand-in answers the next refund requests instead of refunding. */
export type RefundFailure =
  /** Alipay's own refusals: nothing is refunded. */
  | {
      code: '40004'
      sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' | 'ACQ.TRADE_STATUS_ERROR' | 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL'
    }
  /** Alipay busy: the refund made (`refunded`) or not, and the answer says only that it failed. */
  | { code: '20000'; sub_code: 'ACQ.SYSTEM_ERROR'; refunded: boolean }

/** A line of the daily statement ("业务明细"): a payment, or with `out_request_no` a refund of it. */
export interface StatementLine {
  trade_no: string
  out_trade_no: string
  /** Yuan: what was paid, or what the refund gave back. */
  total_amount: string
  /** The refund's request number: the line is a refund ("退款"). */
  out_request_no?: string
}

export interface AlipayStandIn {
  /** The address to give as ALIPAY_GATEWAY_URL. */
  gatewayUrl: string
  /** Alipay's public key, PEM, for ALIPAY_PUBLIC_KEY_FILE. */
  publicKeyPem: string
  trades: Map<string, StandInTrade>
  /** Every question the server asked, its parameters as sent. */
  asked: Record<string, string>[]
  /** The parameters of a cashier address, when its signature holds under the application's key; else undefined. */
  verifyCashier(orderString: string): Record<string, string> | undefined
  /** The member opens the cashier: the trade exists, waiting for payment. */
  openCashier(orderString: string): StandInTrade
  /** The member pays. */
  pay(outTradeNo: string): StandInTrade
  /** The notice Alipay posts for a trade, signed with its key or `signWith`, with fields replaced by `change`. */
  notice(outTradeNo: string, change?: Record<string, string>, signWith?: KeyObject): Record<string, string>
  /** What the server answered to each notice the cashier page posted, in order. */
  noticeAnswers: string[]
  failWith(failure: QueryFailure | null): void
  /** Every refund made, once each, by out_request_no. */
  refunds: Map<string, StandInRefund>
  refundFailWith(failure: RefundFailure | null): void
  /**
   * The statement of a day (YYYY-MM-DD), as a test sets it; a day without one has every paid trade. A day
   * set to null has no statement yet (isp.bill_not_exist).
   */
  statements: Map<string, StatementLine[] | null>
  close(): Promise<void>
}

/** The text Alipay signs: sorted `name=value` pairs, empty values and the left-out names skipped. */
export function signedText(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

function chinaNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The cashier page of a trade, as a phone browser shows it. */
function cashierPage(subject: string, trade: StandInTrade): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body><h1>支付宝收银台</h1><p class="subject">${escapeHtml(subject)}</p>
<p class="amount">￥${escapeHtml(trade.total_amount)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(trade.out_trade_no)}">
<button type="submit">确认付款</button></form></body></html>`
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

export async function startAlipayStandIn(options: { appId: string; appPublicKey: KeyObject }): Promise<AlipayStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, StandInTrade>()
  /** Where each trade's notice goes and where its payer is sent back to, from the signed cashier address. */
  const addresses = new Map<string, { notifyUrl: string; returnUrl: string }>()
  const noticeAnswers: string[] = []
  const asked: Record<string, string>[] = []
  let failure: QueryFailure | null = null
  const refunds = new Map<string, StandInRefund>()
  let refundFailure: RefundFailure | null = null
  const statements = new Map<string, StatementLine[] | null>()
  /** The archives handed out, by their download token. */
  const downloads = new Map<string, Buffer>()

  const verifiedParams = (params: Record<string, string>) => {
    if (params.sign_type !== 'RSA2' || !params.sign) return false
    return createVerify('RSA-SHA256')
      .update(signedText(params, ['sign']), 'utf8')
      .verify(options.appPublicKey, params.sign, 'base64')
  }

  function answer(response: ServerResponse, method: string, content: Record<string, string>, key = privateKey) {
    const key_ = `${method.replaceAll('.', '_')}_response`
    const json = JSON.stringify(content)
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    response.end(`{"${key_}":${json},"sign":"${rsaSign(json, key)}"}`)
  }

  function query(params: Record<string, string>): { content: Record<string, string>; key?: KeyObject } {
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }
    const trade = biz.out_trade_no ? trades.get(biz.out_trade_no) : undefined
    if (failure && 'code' in failure)
      return {
        content: {
          code: failure.code,
          msg: failure.code === '20000' ? 'Service Currently Unavailable' : 'Invalid Arguments',
          sub_code: failure.sub_code,
          sub_msg: '系统繁忙',
        },
      }
    if (!trade)
      return {
        content: {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
          sub_msg: '交易不存在',
          out_trade_no: biz.out_trade_no ?? '',
        },
      }
    const content = {
      code: '10000',
      msg: 'Success',
      buyer_logon_id: '159****5620',
      buyer_pay_amount: trade.trade_status === 'WAIT_BUYER_PAY' ? '0.00' : trade.total_amount,
      out_trade_no: trade.out_trade_no,
      send_pay_date: chinaNow(),
      total_amount: failure && 'totalAmount' in failure ? failure.totalAmount : trade.total_amount,
      trade_no: trade.trade_no,
      trade_status: trade.trade_status,
    }
    return { content, key: failure && 'signWith' in failure ? failure.signWith : undefined }
  }

  const refusal = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
  const fen = (yuan: string) => Math.round(Number(yuan) * 100)

  /** alipay.trade.refund: the whole of a paid trade, once per out_request_no, as Alipay refunds. */
  function refund(params: Record<string, string>): Record<string, string> {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string | undefined>
    const trade = biz.out_trade_no ? trades.get(biz.out_trade_no) : undefined
    const requestNo = biz.out_request_no ?? biz.out_trade_no ?? ''
    if (refundFailure?.code === '40004') return refusal(refundFailure.sub_code, '退款被拒绝')
    if (!trade) return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const known = refunds.get(requestNo)
    if (!known) {
      if (trade.trade_status !== 'TRADE_SUCCESS') return refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      const already = [...refunds.values()].filter((r) => r.out_trade_no === trade.out_trade_no)
      const left = fen(trade.total_amount) - already.reduce((sum, r) => sum + fen(r.refund_amount), 0)
      if (!/^\d+(\.\d{1,2})?$/.test(biz.refund_amount ?? '') || fen(biz.refund_amount!) > left)
        return refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      if (refundFailure?.code === '20000' && !refundFailure.refunded)
        return {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'ACQ.SYSTEM_ERROR',
          sub_msg: '系统错误',
        }
      refunds.set(requestNo, {
        out_trade_no: trade.out_trade_no,
        out_request_no: requestNo,
        refund_amount: biz.refund_amount!,
      })
      if (left === fen(biz.refund_amount!)) trade.trade_status = 'TRADE_CLOSED'
    }
    if (refundFailure?.code === '20000')
      return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }
    const refunded = [...refunds.values()].filter((r) => r.out_trade_no === trade.out_trade_no)
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****5620',
      // A repeat of a refund made before moves no money.
      fund_change: known ? 'N' : 'Y',
      refund_fee: (refunded.reduce((sum, r) => sum + fen(r.refund_amount), 0) / 100).toFixed(2),
      gmt_refund_pay: chinaNow(),
      buyer_user_id: '2088102122524333',
    }
  }

  /** alipay.trade.fastpay.refund.query: a refund made answers its amount; none, no amount at all. */
  function refundQuery(params: Record<string, string>): Record<string, string> {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string | undefined>
    const trade = biz.out_trade_no ? trades.get(biz.out_trade_no) : undefined
    if (!trade) return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const made = refunds.get(biz.out_request_no ?? '')
    const base = { code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no }
    if (!made || made.out_trade_no !== trade.out_trade_no) return base
    return {
      ...base,
      out_request_no: made.out_request_no,
      total_amount: trade.total_amount,
      refund_amount: made.refund_amount,
      refund_status: 'REFUND_SUCCESS',
    }
  }

  /** The lines of a day no test set: every trade paid (refunded since or not), and every refund made. */
  function madeToday(): StatementLine[] {
    const refunded = [...refunds.values()].map((r) => ({
      trade_no: trades.get(r.out_trade_no)?.trade_no ?? '',
      out_trade_no: r.out_trade_no,
      total_amount: r.refund_amount,
      out_request_no: r.out_request_no,
    }))
    // A trade refunded in whole is closed, and was paid all the same.
    const paid = [...trades.values()].filter(
      (t) => t.trade_status === 'TRADE_SUCCESS' || refunded.some((r) => r.out_trade_no === t.out_trade_no),
    )
    return [...paid, ...refunded]
  }

  /** alipay.data.dataservice.bill.downloadurl.query: the address of a zip of the day's CSV files, GBK. */
  function billDownload(params: Record<string, string>): Record<string, string> {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string | undefined>
    const day = biz.bill_date ?? ''
    if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(day))
      return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_type_error', sub_msg: '账单类型错误' }
    const lines = statements.has(day) ? statements.get(day) : madeToday()
    if (!lines) return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' }
    const compact = day.replaceAll('-', '')
    const csv = [
      '#支付宝业务明细查询',
      '#账号：[20881021196858380156]',
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...lines.map((l) => {
        const [kind, amount] = l.out_request_no ? ['退款', `-${l.total_amount}`] : ['交易', l.total_amount]
        return `${l.trade_no}\t,${l.out_trade_no}\t,${kind},订单结算单,${day} 10:00:00,${day} 10:00:05,,,,,159****5620,${amount},${amount},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${l.out_request_no ?? ''},0.00,0.00,`
      }),
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${lines.filter((l) => !l.out_request_no).length}笔，退款合计：${lines.filter((l) => l.out_request_no).length}笔`,
      `#导出时间：[${chinaNow()}]`,
    ].join('\r\n')
    const token = randomBytes(12).toString('hex')
    downloads.set(
      token,
      zipOf([
        { name: `20881021196858380156_${compact}_业务明细.csv`, data: gbk(csv) },
        { name: `20881021196858380156_${compact}_业务明细(汇总).csv`, data: gbk('#支付宝业务汇总查询\r\n') },
      ]),
    )
    return {
      code: '10000',
      msg: 'Success',
      bill_download_url: `http://127.0.0.1:${port}/downloadBill?bizType=trade&token=${token}&fileType=csv.zip`,
    }
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      if (request.method === 'POST')
        Object.assign(params, Object.fromEntries(new URLSearchParams(await bodyOf(request))))
      asked.push(params)
      const method = params.method ?? 'unknown'
      if (url.pathname === '/downloadBill' && request.method === 'GET') {
        const archive = downloads.get(url.searchParams.get('token') ?? '')
        if (!archive) return void response.writeHead(404).end()
        return void response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(archive)
      }
      if (url.pathname === '/cashier/pay' && request.method === 'POST') {
        await payAtCashier(params.out_trade_no ?? '', response)
        return
      }
      if (url.pathname === '/gateway.do' && request.method === 'GET' && method === 'alipay.trade.wap.pay') {
        const href = `${gatewayUrl}${url.search}`
        if (!stand.verifyCashier(href)) {
          response
            .writeHead(400, { 'content-type': 'text/html; charset=utf-8' })
            .end('<p>错误代码 invalid-signature</p>')
          return
        }
        const trade = stand.openCashier(href)
        addresses.set(trade.out_trade_no, { notifyUrl: params.notify_url ?? '', returnUrl: params.return_url ?? '' })
        const subject = (JSON.parse(params.biz_content ?? '{}') as { subject?: string }).subject ?? ''
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(cashierPage(subject, trade))
        return
      }
      if (url.pathname !== '/gateway.do') {
        response.writeHead(404).end()
        return
      }
      if (params.app_id !== options.appId) {
        answer(response, method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-app-id',
          sub_msg: '无效的AppID参数',
        })
        return
      }
      if (!verifiedParams(params)) {
        answer(response, method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        })
        return
      }
      if (method === 'alipay.data.dataservice.bill.downloadurl.query')
        return answer(response, method, billDownload(params))
      if (method === 'alipay.trade.refund') return answer(response, method, refund(params))
      if (method === 'alipay.trade.fastpay.refund.query') return answer(response, method, refundQuery(params))
      if (method !== 'alipay.trade.query') {
        answer(response, method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-method',
          sub_msg: '不存在的方法名',
        })
        return
      }
      const { content, key } = query(params)
      answer(response, method, content, key)
    })().catch(() => response.writeHead(500).end())
  })
  /** The member pays: the notice goes to the shop first, as Alipay's does, then the browser goes back. */
  async function payAtCashier(outTradeNo: string, response: ServerResponse) {
    const to = addresses.get(outTradeNo)
    if (!to || !trades.has(outTradeNo)) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('交易不存在')
      return
    }
    const trade = stand.pay(outTradeNo)
    const noticed = await fetch(to.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(stand.notice(outTradeNo)).toString(),
    })
    noticeAnswers.push(await noticed.text())
    const back: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.out_trade_no,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.total_amount,
      trade_no: trade.trade_no,
      auth_app_id: options.appId,
      version: '1.0',
      app_id: options.appId,
      seller_id: '2088102119685838',
      timestamp: chinaNow(),
    }
    back.sign = rsaSign(signedText(back, ['sign', 'sign_type']), privateKey)
    back.sign_type = 'RSA2'
    const returnUrl = new URL(to.returnUrl)
    for (const [name, value] of Object.entries(back)) returnUrl.searchParams.set(name, value)
    response.writeHead(303, { location: returnUrl.toString() }).end()
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const gatewayUrl = `http://127.0.0.1:${port}/gateway.do`
  const stand: AlipayStandIn = {
    gatewayUrl,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    trades,
    asked,
    noticeAnswers,
    verifyCashier(orderString) {
      if (!orderString.startsWith(`${gatewayUrl}?`)) return undefined
      const params = Object.fromEntries(new URL(orderString).searchParams)
      return params.app_id === options.appId && verifiedParams(params) ? params : undefined
    },
    openCashier(orderString) {
      const params = stand.verifyCashier(orderString)
      if (!params || params.method !== 'alipay.trade.wap.pay') throw new Error('the cashier refuses an unsigned bill')
      const biz = JSON.parse(params.biz_content!) as { out_trade_no: string; total_amount: string }
      const known = trades.get(biz.out_trade_no)
      if (known) return known
      const trade: StandInTrade = {
        trade_no: `2027${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(24, '7').slice(0, 24)}`,
        out_trade_no: biz.out_trade_no,
        total_amount: biz.total_amount,
        trade_status: 'WAIT_BUYER_PAY',
      }
      trades.set(trade.out_trade_no, trade)
      return trade
    },
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      trade.trade_status = 'TRADE_SUCCESS'
      return trade
    },
    notice(outTradeNo, change = {}, signWith = privateKey) {
      const trade = trades.get(outTradeNo) ?? {
        trade_no: '2027010322001400000000000001',
        out_trade_no: outTradeNo,
        total_amount: '1.00',
        trade_status: 'TRADE_SUCCESS',
      }
      const fields: Record<string, string> = {
        gmt_create: chinaNow(),
        charset: 'utf-8',
        seller_email: 'shop@example.com',
        subject: '用户在线充值',
        buyer_id: '2088102122524333',
        invoice_amount: trade.total_amount,
        notify_id: randomBytes(16).toString('hex'),
        fund_bill_list: '[{"amount":"' + trade.total_amount + '","fundChannel":"ALIPAYACCOUNT"}]',
        notify_type: 'trade_status_sync',
        trade_status: trade.trade_status,
        receipt_amount: trade.total_amount,
        app_id: options.appId,
        buyer_pay_amount: trade.total_amount,
        seller_id: '2088102119685838',
        gmt_payment: chinaNow(),
        notify_time: chinaNow(),
        version: '1.0',
        out_trade_no: trade.out_trade_no,
        total_amount: trade.total_amount,
        trade_no: trade.trade_no,
        auth_app_id: options.appId,
        point_amount: '0.00',
        ...change,
      }
      return { ...fields, sign_type: 'RSA2', sign: rsaSign(signedText(fields, ['sign', 'sign_type']), signWith) }
    },
    failWith(next) {
      failure = next
    },
    refunds,
    statements,
    refundFailWith(next) {
      refundFailure = next
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return stand
}
