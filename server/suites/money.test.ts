/**
 * Money under parallel requests: at once, balance payments of orders (each
 * order tapped twice), the gateway reporting the same orders paid online,
 * gateway notices of recharges (each bill notified several times),
 * withdrawals from the balance and from the red-packet bonus, all asking
 * more than the funds hold. Nothing may go below zero,
 * nothing may move twice, and every fund must equal the sum of its ledger.
 *
 * MONEY_ROUNDS repeats each degree of parallelism (a long run: MONEY_ROUNDS=20).
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signNotice, NOTICE_PATH } from '../services/payments-gateway'
import { build, signIn } from '../test-support'
import { call, checkBooks, fundedMember, suiteSetting, type App } from './suite-support'
import { ADDRESS_FIELDS, BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../test-fixtures'

const ROUNDS = suiteSetting('MONEY_ROUNDS', 1)
/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106
const MUG_FEN = 5_990
const DRAW_FEN = 10_000
const BILL_FEN = 2_500

describe('money under parallel requests', () => {
  let t: App | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
  })

  it.each([2, 16, 64])(
    '%i parallel balance and online payments, recharge notices, withdrawals and red-packet withdrawals at once overdraw nothing and move nothing twice',
    async (parallel) => {
      const totals = {
        requests: 0,
        refused: 0,
        overdrafts: 0,
        doubleMoves: 0,
        ledgerMismatches: 0,
        unmatchedReplies: 0,
      }
      for (let round = 0; round < ROUNDS; round++) {
        t = await build()
        const app = t.app
        // `parallel` requests of each kind, all at once; each kind asks about twice what its fund holds.
        const share = parallel
        const userId = await fundedMember(
          t.db,
          '13700000001',
          { balance: Math.ceil(share / 2) * (MUG_FEN + DRAW_FEN), bonus: Math.ceil(share / 2) * DRAW_FEN },
          t.clock,
        )
        const token = await signIn(t.db, '13700000001', t.clock)
        const address = await call<{ address_id: number }>(
          app,
          'POST',
          '/user/Address/addAddress',
          token,
          ADDRESS_FIELDS,
        )
        expect((await call(app, 'GET', '/user/Verify/identityCertification', token, IDENTITY_FIELDS)).status).toBe('0')
        expect((await call(app, 'GET', '/user/Verify/bankCardCertification', token, BANK_CARD_FIELDS)).status).toBe('0')
        const card = (
          await call<{ items: { bank_card_id: number }[] }>(app, 'GET', '/user/Bankcard/getBankcardList', token)
        ).data.items[0]!.bank_card_id

        // Each order is tapped twice, so half as many orders as payment requests.
        const orders: { order_id: number; order_sn: string }[] = []
        for (let i = 0; i < Math.ceil(share / 2); i++) {
          const order = await call<{ order_id: number; order_sn: string }>(
            app,
            'POST',
            '/order/Order/buyNowOrder',
            token,
            {
              goods_id: MUG,
              goods_number: 1,
              address_id: address.data.address_id,
            },
          )
          expect(order.status).toBe('0')
          orders.push(order.data)
        }
        const bills: string[] = []
        for (let i = 0; i < Math.min(share, 5); i++) {
          const bill = await call<{ order_sn: string }>(app, 'GET', '/user/charge/reCharge', token, {
            recharge_value: BILL_FEN / 100,
          })
          expect(bill.status).toBe('0')
          bills.push(bill.data.order_sn)
        }

        const notice = (billNo: string, fee = BILL_FEN, billId = `suite-${billNo}`) =>
          signNotice(
            {
              app_id: t!.settings.payAppId,
              bill_id: billId,
              bill_no: billNo,
              channel: 'WX_APP',
              total_fee: fee,
              trade_success: true,
              timestamp: Math.floor(t!.clock().getTime() / 1000),
            },
            t!.settings.payAppSecret,
          )
        type Kind = 'pay' | 'online' | 'recharge' | 'draw' | 'bonus'
        const kinds: Kind[] = ['pay', 'online', 'recharge', 'draw', 'bonus']
        const requests = Array.from({ length: kinds.length * parallel }, (_, i) => {
          const kind = kinds[i % kinds.length]!
          const n = Math.floor(i / kinds.length)
          const run = async (): Promise<{ kind: Kind; ok: boolean }> => {
            switch (kind) {
              case 'pay': {
                const order = orders[n % orders.length]!
                const reply = await call(app, 'GET', '/order/Payment/orderPay', token, {
                  order_id: order.order_id,
                  pay_id: 3,
                  pay_type: 1,
                })
                return { kind, ok: reply.status === '0' }
              }
              case 'online': {
                // The gateway reports the same order paid online while the balance taps race for it.
                const order = orders[n % orders.length]!
                const body = notice(order.order_sn, MUG_FEN, `online-${order.order_sn}`)
                const res = await app.inject({ method: 'POST', url: NOTICE_PATH, payload: body })
                if (res.statusCode >= 500) throw new Error(`notice answered HTTP ${res.statusCode}`)
                return { kind, ok: true }
              }
              case 'recharge': {
                const res = await app.inject({
                  method: 'POST',
                  url: NOTICE_PATH,
                  payload: notice(bills[n % bills.length]!),
                })
                if (res.statusCode >= 500) throw new Error(`notice answered HTTP ${res.statusCode}`)
                return { kind, ok: res.statusCode === 200 }
              }
              case 'draw':
              case 'bonus': {
                const reply =
                  kind === 'draw'
                    ? await call(app, 'GET', '/user/Balance/drawCash', token, {
                        order_value: DRAW_FEN / 100,
                        bank_card_id: card,
                      })
                    : await call(app, 'GET', '/user/Bonus/bonusDrawcash', token, {
                        bonus: DRAW_FEN / 100,
                        bank_card_id: card,
                      })
                return { kind, ok: reply.status === '0' }
              }
            }
          }
          return run()
        })
        const replies = await Promise.all(requests)

        const books = await checkBooks(t.db)
        // Every success a member read is one move in the ledger, and every move had its success.
        const ledger = await t.db
          .selectFrom('ledger')
          .select(['kind', 'fund'])
          .where('user_id', '=', userId)
          .where('ref', '!=', 'suite')
          .execute()
        const moves = (kind: string, fund?: string) =>
          ledger.filter((row) => row.kind === kind && (!fund || row.fund === fund)).length
        const succeeded = (kind: Kind) => replies.filter((r) => r.kind === kind && r.ok).length
        const notified = new Set(
          replies.flatMap((r, i) =>
            r.kind === 'recharge' ? [bills[Math.floor(i / kinds.length) % bills.length]] : [],
          ),
        )
        // Each order the gateway reported paid is settled by that bill or its money returned, exactly once.
        const onlineOrders = new Set(
          replies.flatMap((r, i) =>
            r.kind === 'online' ? [orders[Math.floor(i / kinds.length) % orders.length]!] : [],
          ),
        )
        let unsettled = 0
        for (const order of onlineOrders) {
          const settled = await t.db
            .selectFrom('order_payments')
            .select('id')
            .where('bill_id', '=', `online-${order.order_sn}`)
            .execute()
          const returned = await t.db
            .selectFrom('ledger')
            .select('id')
            .where('kind', '=', 'payment_returned')
            .where('ref', '=', order.order_sn)
            .execute()
          if (settled.length + returned.length !== 1) unsettled++
        }
        const unmatched =
          Math.abs(succeeded('pay') - moves('order_pay')) +
          Math.abs(succeeded('draw') - moves('withdrawal', 'balance')) +
          Math.abs(succeeded('bonus') - moves('withdrawal', 'bonus')) +
          Math.abs(notified.size - moves('recharge_online')) +
          unsettled

        totals.requests += kinds.length * parallel
        totals.refused += replies.filter((r) => !r.ok).length
        totals.overdrafts += books.overdrafts
        totals.doubleMoves += books.doubleMoves
        totals.ledgerMismatches += books.ledgerMismatches
        totals.unmatchedReplies += unmatched
        await t.app.close()
        t = undefined
      }
      console.info(
        `money ${parallel}-parallel: ${totals.requests} requests in ${ROUNDS} round(s) (${totals.refused} refused), overdrafts ${totals.overdrafts}, ` +
          `double moves ${totals.doubleMoves}, ledger mismatches ${totals.ledgerMismatches}, ` +
          `replies without their move ${totals.unmatchedReplies}`,
      )
      // The funds were short on purpose: a run where nothing was refused proved nothing.
      expect(totals.refused).toBeGreaterThan(0)
      expect(totals).toMatchObject({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0, unmatchedReplies: 0 })
    },
    120_000,
  )
})
