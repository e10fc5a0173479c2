import { afterEach, describe, expect, it } from 'vitest'
import type { DifferenceRow } from '../../../contract/console'
import { DAY, HOUR } from '../../clock'
import { E } from '../../errors'
import { alipayStatementLines } from '../../providers/alipay'
import { paymentProvidersFor } from '../../providers/payments'
import { wechatPayStatementLines } from '../../providers/wechatpay'
import { zipFiles } from '../../providers/zip-files'
import { chinaDay, reconcileOnce } from '../../services/reconciliation'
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
