/**
 * The trade statements of the WeChat Pay stand-in, for tests only: `GET
 * /v3/bill/tradebill?bill_date=…` answers the day's download_url with the
 * file's SHA1 (or NO_STATEMENT_EXIST), and the file at that address, asked
 * for with a signed request as every other, is the documented CSV: a column
 * row, a line per payment and per refund paid out (bill_type ALL) whose every
 * field starts with "`", then the totals.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'

/** A trade line of the statement, as a test sets it: a payment, or with `refund` a refund paid out of it. */
export interface TradebillLine {
  transaction_id: string
  out_trade_no: string
  /** Fen. */
  total: number
  refund?: { refund_id: string; out_refund_no: string; /** Fen. */ amount: number }
}

export interface WechatPayStatements {
  /** The statement of a day (YYYY-MM-DD); a day without one has every paid transaction, null has none yet. */
  tradebills: Map<string, TradebillLine[] | null>
}

const COLUMNS =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'

export function wechatPayStatementDesk(options: {
  appId: string
  mchId: string
  baseUrl(): string
  /** The lines of a day no test set: every payment, and every refund paid out. */
  paid(): TradebillLine[]
  answer(response: ServerResponse, status: number, content: object): void
}) {
  const tradebills = new Map<string, TradebillLine[] | null>()
  const files = new Map<string, Buffer>()

  function file(day: string, lines: TradebillLine[]): Buffer {
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const rows = lines.map((l) =>
      [
        `${day} 10:00:05`,
        options.appId,
        options.mchId,
        '0',
        '',
        l.transaction_id,
        l.out_trade_no,
        'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        'MWEB',
        l.refund ? 'REFUND' : 'SUCCESS',
        'OTHERS',
        'CNY',
        l.refund ? '0.00' : yuan(l.total),
        '0.00',
        l.refund?.refund_id ?? '0',
        l.refund?.out_refund_no ?? '0',
        yuan(l.refund?.amount ?? 0),
        '0.00',
        l.refund ? 'ORIGINAL' : '',
        l.refund ? 'SUCCESS' : '',
        '订单结算单',
        '',
        '0.00000',
        '0.60%',
        yuan(l.total),
        yuan(l.refund?.amount ?? 0),
        '',
      ]
        .map((cell) => `\`${cell}`)
        .join(','),
    )
    const total = lines.reduce((sum, l) => sum + (l.refund ? 0 : l.total), 0)
    const refunded = lines.reduce((sum, l) => sum + (l.refund?.amount ?? 0), 0)
    return Buffer.from(
      [
        COLUMNS,
        ...rows,
        '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
        `\`${lines.length},\`${yuan(total)},\`${yuan(refunded)},\`0.00,\`0.00000,\`${yuan(total)},\`${yuan(refunded)}`,
        '',
      ].join('\r\n'),
      'utf8',
    )
  }

  return {
    handle(method: string, path: URL, response: ServerResponse): boolean {
      if (method !== 'GET') return false
      if (path.pathname === '/v3/bill/tradebill') {
        const day = path.searchParams.get('bill_date') ?? ''
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
          options.answer(response, 400, { code: 'PARAM_ERROR', message: 'bill_date格式不正确' })
          return true
        }
        const lines = tradebills.has(day) ? tradebills.get(day) : options.paid()
        if (!lines) {
          options.answer(response, 400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' })
          return true
        }
        const token = randomBytes(12).toString('hex')
        const content = file(day, lines)
        files.set(token, content)
        options.answer(response, 200, {
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(content).digest('hex'),
          download_url: `${options.baseUrl()}/v3/billdownload/file?token=${token}`,
        })
        return true
      }
      if (path.pathname === '/v3/billdownload/file') {
        const content = files.get(path.searchParams.get('token') ?? '')
        if (!content) options.answer(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '文件不存在' })
        else response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(content)
        return true
      }
      return false
    },
    api: { tradebills } satisfies WechatPayStatements,
  }
}
