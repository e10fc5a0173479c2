import { afterEach, describe, expect, it } from 'vitest'
import type { DifferenceRow } from '../../../contract/console'
import { DAY, HOUR } from '../../clock'
import { E } from '../../errors'
import { alipayStatementLines, alipayStatementRefunds } from '../../providers/alipay'
import { paymentProvidersFor } from '../../providers/payments'
import { wechatPayStatementLines, wechatPayStatementRefunds } from '../../providers/wechatpay'
import { zipFiles } from '../../providers/zip-files'
import { chinaDay, reconcileOnce } from '../../services/reconciliation'
import { refundNoOf } from '../../services/refunds'
import { gbk, zipOf } from '../../test-providers/statement-files'
import { consoleCall, consoleSignIn } from '../console/console-test-support'
import { closeShops, paidAt, shopOfBoth, type Shop } from './provider-shop'

afterEach(closeShops)

/** What reconciling must never change: every member's funds and the ledger. */
async function money(shop: Shop) {
  const funds = await shop.t.db.selectFrom('users').select(['id', 'balance_fen', 'imprest_fen', 'bonus_fen']).execute()
  const ledger = await shop.t.db.selectFrom('ledger').select('id').execute()
  return { funds, ledger: ledger.length }
}

const openDifferences = async (shop: Shop) =>
  (
    await consoleCall<{ items: DifferenceRow[] }>(
      shop.t,
      '/admin/api/reconciliation/list',
      { page: 1, page_size: 50 },
      shop.operator,
    )
  ).data.items

describe('the daily reconciliation', () => {
  it('lists each kind of difference between the statements and the credited payments, moving no money', async () => {
    const shop = await shopOfBoth()
    const day = chinaDay(shop.t.clock())
    const atAlipay = await paidAt(shop, 'alipay')
    const atWechat = await paidAt(shop, 'wechatpay')
    const trade = shop.alipay.trades.get(atAlipay.sn)!
    // Alipay lists our order for another amount, and a payment whose notice never reached us.
    shop.alipay.statements.set(day, [
      { ...trade, total_amount: '0.01' },
      { trade_no: '2025030122001400000000009999', out_trade_no: 'R2025030100000099', total_amount: '30.00' },
    ])
    // WeChat Pay lists nothing, though we credited a payment of it.
    shop.wechatpay.tradebills.set(day, [])
    const before = await money(shop)
    shop.t.clock.advance(DAY)
    // The console's session of the day before has ended.
    shop.operator = await consoleSignIn(shop.t)

    const run = await consoleCall(shop.t, '/admin/api/reconciliation/run', { bill_date: day }, shop.operator)
    expect(run).toMatchObject({ status: '0', data: { differences: 3 } })
    const found = await openDifferences(shop)
    expect(
      found.map(({ provider, kind, bill_no, provider_amount, ledger_amount }) => ({
        provider,
        kind,
        bill_no,
        provider_amount,
        ledger_amount,
      })),
    ).toEqual(
      expect.arrayContaining([
        {
          provider: 'alipay',
          kind: 'amount',
          bill_no: atAlipay.sn,
          provider_amount: '0.01',
          ledger_amount: (atAlipay.fen / 100).toFixed(2),
        },
        {
          provider: 'alipay',
          kind: 'uncredited',
          bill_no: 'R2025030100000099',
          provider_amount: '30.00',
          ledger_amount: '0.00',
        },
        {
          provider: 'wechatpay',
          kind: 'unpaid',
          bill_no: atWechat.sn,
          provider_amount: '0.00',
          ledger_amount: (atWechat.fen / 100).toFixed(2),
        },
      ]),
    )
    expect(found).toHaveLength(3)
    expect(await money(shop)).toEqual(before)

    // An operator resolves one, audited; running the day again keeps it resolved and finds the others again.
    const uncredited = found.find((d) => d.kind === 'uncredited')!
    const resolve = (note: string) =>
      consoleCall(shop.t, '/admin/api/reconciliation/resolve', { id: uncredited.id, note }, shop.operator)
    expect((await resolve('  ')).status).toBe(E.differenceNoteMissing.status)
    expect((await resolve('已在支付宝原路退回')).status).toBe('0')
    expect((await resolve('再次处理')).status).toBe(E.differenceNotOpen.status)
    const audit = await shop.t.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('target', '=', `difference:${uncredited.id}`)
      .execute()
    expect(audit).toEqual([
      { action: 'reconciliation.resolve', after_json: expect.stringContaining('已在支付宝原路退回') },
    ])
    await consoleCall(shop.t, '/admin/api/reconciliation/run', { bill_date: day }, shop.operator)
    expect((await openDifferences(shop)).map((d) => d.kind).sort()).toEqual(['amount', 'unpaid'])
    expect(await money(shop)).toEqual(before)
  })

  it('finds nothing when the statements list exactly what was credited', async () => {
    const shop = await shopOfBoth()
    const day = chinaDay(shop.t.clock())
    await paidAt(shop, 'alipay')
    await paidAt(shop, 'wechatpay')
    shop.t.clock.advance(DAY)
    // The console's session of the day before has ended.
    shop.operator = await consoleSignIn(shop.t)
    const run = await consoleCall(shop.t, '/admin/api/reconciliation/run', { bill_date: day }, shop.operator)
    expect(run).toMatchObject({ status: '0', data: { differences: 0 } })
  })

  it.each([
    { name: 'today', shift: 0 },
    { name: 'a day to come', shift: DAY },
  ])('refuses to reconcile $name', async ({ shift }) => {
    const shop = await shopOfBoth()
    const day = chinaDay(new Date(shop.t.clock().getTime() + shift))
    const run = await consoleCall(shop.t, '/admin/api/reconciliation/run', { bill_date: day }, shop.operator)
    expect(run.status).toBe(E.reconcileDayInvalid.status)
  })

  it('runs once a day after the statements are ready, and tries a statement not yet there again', async () => {
    const shop = await shopOfBoth()
    const day = chinaDay(shop.t.clock())
    const atAlipay = await paidAt(shop, 'alipay')
    shop.alipay.statements.set(day, [])
    shop.wechatpay.tradebills.set(day, null)
    const providers = paymentProvidersFor(shop.t.settings, shop.t.clock)
    const turn = () => reconcileOnce(shop.t.db, providers, { clock: shop.t.clock, minGapMs: 0 })
    const statementAsks = () =>
      shop.alipay.asked.filter((p) => p.method === 'alipay.data.dataservice.bill.downloadurl.query').length

    // 16:00 in China on the day paid; the next day at 08:00 the statements are not ready yet.
    shop.t.clock.advance(16 * HOUR)
    await turn()
    expect(statementAsks()).toBe(0)
    shop.t.clock.advance(3 * HOUR)
    await turn()
    await turn()
    expect(statementAsks()).toBe(1)
    const runs = await shop.t.db
      .selectFrom('reconciliations')
      .select(['provider', 'state'])
      .orderBy('provider')
      .execute()
    shop.operator = await consoleSignIn(shop.t)
    expect(runs).toEqual([
      { provider: 'alipay', state: 'done' },
      { provider: 'wechatpay', state: 'failed' },
    ])
    expect((await openDifferences(shop)).map((d) => [d.kind, d.bill_no])).toEqual([['unpaid', atAlipay.sn]])

    shop.wechatpay.tradebills.set(day, [])
    await turn()
    expect(statementAsks()).toBe(1)
    const wechat = await shop.t.db
      .selectFrom('reconciliations')
      .select('state')
      .where('provider', '=', 'wechatpay')
      .executeTakeFirstOrThrow()
    expect(wechat.state).toBe('done')
  })
})

/** The console refunds the order; through WeChat Pay, the refund is paid out and its notice taken. */
async function refunded(shop: Shop, provider: 'alipay' | 'wechatpay', id: number, sn: string) {
  const reply = await consoleCall(shop.t, '/admin/api/orders/refund', { id }, shop.operator)
  expect(reply.status).toBe('0')
  if (provider === 'alipay') return
  shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
  const notice = shop.wechatpay.refundNotice(refundNoOf(sn))
  const res = await shop.t.app.inject({
    method: 'POST',
    url: '/pay/notify/wechatpay',
    headers: notice.headers,
    payload: notice.body,
  })
  expect(res.statusCode).toBe(204)
}

/** The day's reconciliation run from the console the next day: the differences it found, by kind. */
async function reconciledNextDay(shop: Shop, day: string) {
  shop.t.clock.advance(DAY)
  // The console's session of the day before has ended.
  shop.operator = await consoleSignIn(shop.t)
  const run = await consoleCall(shop.t, '/admin/api/reconciliation/run', { bill_date: day }, shop.operator)
  expect(run.status).toBe('0')
  return openDifferences(shop)
}

describe('the reconciliation of refunds', () => {
  it('lists a refund the statement shows but the shop has not recorded, one it recorded but the statement lacks, and one of another amount, moving no money', async () => {
    const shop = await shopOfBoth()
    const day = chinaDay(shop.t.clock())
    const atAlipay = await paidAt(shop, 'alipay')
    const atWechat = await paidAt(shop, 'wechatpay')
    const pendingAtWechat = await paidAt(shop, 'wechatpay')
    await refunded(shop, 'alipay', atAlipay.id, atAlipay.sn)
    await refunded(shop, 'wechatpay', atWechat.id, atWechat.sn)
    // Paid out by WeChat Pay, its notice lost: still pending here.
    await consoleCall(shop.t, '/admin/api/orders/refund', { id: pendingAtWechat.id }, shop.operator)
    shop.wechatpay.settleRefund(refundNoOf(pendingAtWechat.sn), 'SUCCESS')
    const trade = shop.alipay.trades.get(atAlipay.sn)!
    // Alipay lists our refund for another amount, and a refund we never asked for.
    shop.alipay.statements.set(day, [
      trade,
      { ...trade, total_amount: '0.01', out_request_no: refundNoOf(atAlipay.sn) },
      {
        trade_no: '2025030122001400000000009999',
        out_trade_no: 'R2025030100000099',
        total_amount: '30.00',
        out_request_no: 'RFR2025030100000099',
      },
    ])
    // WeChat Pay lists the payments and only the refund whose notice was lost.
    const transactionOf = (sn: string) => shop.wechatpay.transactions.get(sn)!
    const paymentLine = (sn: string) => ({
      transaction_id: transactionOf(sn).transaction_id!,
      out_trade_no: sn,
      total: transactionOf(sn).amount.total,
    })
    const lost = shop.wechatpay.refunds.get(refundNoOf(pendingAtWechat.sn))!
    shop.wechatpay.tradebills.set(day, [
      paymentLine(atWechat.sn),
      paymentLine(pendingAtWechat.sn),
      {
        ...paymentLine(pendingAtWechat.sn),
        refund: { refund_id: lost.refund_id, out_refund_no: lost.out_refund_no, amount: lost.amount.refund },
      },
    ])
    const before = await money(shop)

    const found = await reconciledNextDay(shop, day)
    expect(
      found.map(({ provider, kind, bill_no, trade_no, provider_amount, ledger_amount }) => ({
        provider,
        kind,
        bill_no,
        trade_no,
        provider_amount,
        ledger_amount,
      })),
    ).toEqual(
      expect.arrayContaining([
        {
          provider: 'alipay',
          kind: 'refund_amount',
          bill_no: atAlipay.sn,
          trade_no: refundNoOf(atAlipay.sn),
          provider_amount: '0.01',
          ledger_amount: (atAlipay.fen / 100).toFixed(2),
        },
        {
          provider: 'alipay',
          kind: 'refund_unrecorded',
          bill_no: 'R2025030100000099',
          trade_no: 'RFR2025030100000099',
          provider_amount: '30.00',
          ledger_amount: '0.00',
        },
        {
          provider: 'wechatpay',
          kind: 'refund_unrecorded',
          bill_no: pendingAtWechat.sn,
          trade_no: refundNoOf(pendingAtWechat.sn),
          provider_amount: (pendingAtWechat.fen / 100).toFixed(2),
          ledger_amount: '0.00',
        },
        {
          provider: 'wechatpay',
          kind: 'refund_missing',
          bill_no: atWechat.sn,
          trade_no: refundNoOf(atWechat.sn),
          provider_amount: '0.00',
          ledger_amount: (atWechat.fen / 100).toFixed(2),
        },
      ]),
    )
    expect(found).toHaveLength(4)
    expect(await money(shop)).toEqual(before)
    // Listing the differences settles nothing: the refund whose notice was lost is still pending.
    const pending = await shop.t.db
      .selectFrom('order_refunds')
      .select('state')
      .where('order_id', '=', pendingAtWechat.id)
      .executeTakeFirstOrThrow()
    expect(pending.state).toBe('pending')
  })

  it('finds nothing when the statements list the refunds the shop recorded, beside their payments', async () => {
    const shop = await shopOfBoth()
    const day = chinaDay(shop.t.clock())
    for (const provider of ['alipay', 'wechatpay'] as const) {
      const paid = await paidAt(shop, provider)
      await refunded(shop, provider, paid.id, paid.sn)
      await paidAt(shop, provider)
    }
    expect(await reconciledNextDay(shop, day)).toEqual([])
  })
})

describe('statement files', () => {
  it('reads the 业务明细 CSV out of a zip with GBK names and text, trades only', () => {
    const csv = [
      '#支付宝业务明细查询',
      '支付宝交易号,商户订单号,业务类型,商品名称,订单金额（元）',
      '2025030122001400000000000001\t,O2025030100000001\t,交易,杯子,119.80',
      '2025030122001400000000000001\t,O2025030100000001\t,退款,杯子,-119.80',
      '#-----业务明细列表结束----',
    ].join('\r\n')
    const files = zipFiles(zipOf([{ name: '2088_20250301_业务明细.csv', data: gbk(csv) }]))
    expect(files.map((f) => f.name)).toEqual(['2088_20250301_业务明细.csv'])
    expect(alipayStatementLines(new TextDecoder('gbk').decode(files[0]!.data))).toEqual([
      { tradeNo: '2025030122001400000000000001', billNo: 'O2025030100000001', amountFen: 11980 },
    ])
  })

  it('reads the refunds of an Alipay 业务明细 CSV by their request numbers, their amounts given as negative', () => {
    const csv = [
      '支付宝交易号,商户订单号,业务类型,商品名称,订单金额（元）,商家实收（元）,退款批次号/请求号,备注',
      '2025030122001400000000000001\t,O2025030100000001\t,交易,杯子,119.80,119.80,,',
      '2025030122001400000000000001\t,O2025030100000001\t,退款,杯子,-119.80,-119.80,RFO2025030100000001,',
    ].join('\r\n')
    expect(alipayStatementRefunds(csv)).toEqual([
      { refundNo: 'RFO2025030100000001', billNo: 'O2025030100000001', amountFen: 11980 },
    ])
    expect(() => alipayStatementRefunds(csv.replace('RFO2025030100000001', ''))).toThrow(/unreadable/)
  })

  it('reads the refunds paid out of a WeChat Pay statement, neither its payments nor refunds under way', () => {
    const head = '交易时间,微信订单号,商户订单号,交易状态,订单金额,商户退款单号,退款金额,退款状态'
    const csv = [
      head,
      '`2025-03-01 10:00:05,`4200000001202503010000000001,`O2025030100000002,`SUCCESS,`59.90,`0,`0.00,`',
      '`2025-03-01 11:00:05,`4200000001202503010000000001,`O2025030100000002,`REFUND,`59.90,`RFO2025030100000002,`59.90,`SUCCESS',
      '`2025-03-01 12:00:05,`4200000001202503010000000003,`O2025030100000003,`REFUND,`9.90,`RFO2025030100000003,`9.90,`PROCESSING',
      '总交易单数,订单总金额',
      '`3,`129.70',
    ].join('\r\n')
    expect(wechatPayStatementRefunds(csv)).toEqual([
      { refundNo: 'RFO2025030100000002', billNo: 'O2025030100000002', amountFen: 5990 },
    ])
    expect(wechatPayStatementLines(csv)).toEqual([
      { tradeNo: '4200000001202503010000000001', billNo: 'O2025030100000002', amountFen: 5990 },
    ])
  })

  it('refuses a zip that inflates past its bound', () => {
    const zip = zipOf([{ name: 'a.csv', data: Buffer.alloc(4096, 0x20) }])
    expect(() => zipFiles(zip, 1024)).toThrow(/too large/)
  })

  it('reads the successful trades of a WeChat Pay statement, its totals left out', () => {
    const csv = [
      '交易时间,微信订单号,商户订单号,交易状态,订单金额',
      '`2025-03-01 10:00:05,`4200000001202503010000000001,`O2025030100000002,`SUCCESS,`59.90',
      '`2025-03-01 11:00:05,`4200000001202503010000000002,`O2025030100000003,`REFUND,`59.90',
      '总交易单数,订单总金额',
      '`2,`119.80',
    ].join('\r\n')
    expect(wechatPayStatementLines(csv)).toEqual([
      { tradeNo: '4200000001202503010000000001', billNo: 'O2025030100000002', amountFen: 5990 },
    ])
  })
})
