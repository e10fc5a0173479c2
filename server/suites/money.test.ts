/**
 * Money under parallel requests: at once, balance payments of orders (each
 * order tapped twice), the gateway reporting the same orders paid online,
 * gateway notices of recharges (each bill notified several times),
 * withdrawals from the balance and from the red-packet bonus, all asking
 * more than the funds hold. Nothing may go below zero,
 * nothing may move twice, and every fund must equal the sum of its ledger.
 *
 * MONEY_ROUNDS repeats each degree of parallelism (a long run: MONEY_ROUNDS=20).
 * Run it with TEST_DATABASE naming a PostgreSQL server as well: there the
 * requests truly overlap, and only each move's own condition or row lock
 * keeps the books.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PAY_STATUS } from '../../contract/endpoints/orders'
import { E } from '../errors'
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

/**
 * The races of one row: a popular product's last pieces, an order paid and cancelled at once, and agents
 * credited by many payments below them at once. Each passes on SQLite, one transaction at a time, and on
 * PostgreSQL, where each move decides on what the others committed by its own conditional update or row lock.
 */
describe('money on one row under parallel requests', () => {
  let t: App | undefined
  afterEach(async () => {
    await t?.app.close()
    t = undefined
  })

  /** Members of their own with an address each, signed in, funded with `balanceFen`. */
  async function buyers(app: App, count: number, balanceFen: number) {
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const account = `1370000${String(1000 + i)}`
        const userId = await fundedMember(app.db, account, { balance: balanceFen }, app.clock)
        const token = await signIn(app.db, account, app.clock)
        const address = await call<{ address_id: number }>(
          app.app,
          'POST',
          '/user/Address/addAddress',
          token,
          ADDRESS_FIELDS,
        )
        return { userId, token, addressId: address.data.address_id }
      }),
    )
  }

  const buy = (app: App, buyer: { token: string; addressId: number }) =>
    call<{ order_id: number; order_sn: string }>(app.app, 'POST', '/order/Order/buyNowOrder', buyer.token, {
      goods_id: MUG,
      goods_number: 1,
      address_id: buyer.addressId,
    })

  const stockOf = async (app: App) =>
    Number((await app.db.selectFrom('goods').select('stock').where('id', '=', MUG).executeTakeFirstOrThrow()).stock)

  it('sells the last pieces of a product once: 64 buyers at once for 10 pieces place 10 orders', async () => {
    t = await build()
    await t.db.updateTable('goods').set({ stock: 10 }).where('id', '=', MUG).execute()
    const members = await buyers(t, 16, 0)
    const replies = await Promise.all(Array.from({ length: 64 }, (_, i) => buy(t!, members[i % members.length]!)))
    const lines = await t.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.sum<number | string>('goods_number').as('n'))
      .where('goods_id', '=', MUG)
      .executeTakeFirstOrThrow()
    expect({
      placed: replies.filter((r) => r.status === '0').length,
      stock: await stockOf(t),
      sold: Number(lines.n),
    }).toEqual({ placed: 10, stock: 0, sold: 10 })
    expect(new Set(replies.filter((r) => r.status !== '0').map((r) => r.status))).toEqual(
      new Set([E.orderStockShort.status]),
    )
  })

  it('ends an order paid from the balance, paid online and cancelled at once in one state: paid once, or cancelled with its stock back', async () => {
    t = await build()
    const members = await buyers(t, 9, MUG_FEN)
    const before = await stockOf(t)
    const orders = await Promise.all(members.map(async (m) => ({ ...m, ...(await buy(t!, m)).data })))
    const notice = (order: { order_sn: string }) =>
      signNotice(
        {
          app_id: t!.settings.payAppId,
          bill_id: `race-${order.order_sn}`,
          bill_no: order.order_sn,
          channel: 'WX_APP',
          total_fee: MUG_FEN,
          trade_success: true,
          timestamp: Math.floor(t!.clock().getTime() / 1000),
        },
        t!.settings.payAppSecret,
      )
    type Placed = (typeof orders)[number]
    const pay = (order: Placed) =>
      call(t!.app, 'GET', '/order/Payment/orderPay', order.token, { order_id: order.order_id, pay_id: 3, pay_type: 1 })
    const cancel = (order: Placed) =>
      call(t!.app, 'GET', '/order/Order/concelOrder', order.token, { order_id: order.order_id })
    const payOnline = async (order: Placed) => {
      const res = await t!.app.inject({ method: 'POST', url: NOTICE_PATH, payload: notice(order) })
      if (res.statusCode >= 500) throw new Error(`notice answered HTTP ${res.statusCode}`)
    }
    // Sent in another order for each order, so each move is the first to arrive for some.
    const sequences = [
      [pay, pay, cancel, payOnline],
      [cancel, pay, payOnline, pay],
      [payOnline, cancel, pay, pay],
    ]
    await Promise.all(orders.flatMap((order, i) => sequences[i % sequences.length]!.map((move) => move(order))))
    const states = await t.db
      .selectFrom('orders')
      .select(['order_status', 'pay_status'])
      .where(
        'id',
        'in',
        orders.map((o) => o.order_id),
      )
      .execute()
    const payments = await t.db
      .selectFrom('order_payments')
      .select('order_id')
      .where(
        'order_id',
        'in',
        orders.map((o) => o.order_id),
      )
      .execute()
    const paid = states.filter((s) => Number(s.pay_status) === PAY_STATUS.paid).length
    // A cancelled order keeps nothing of a payment: a bill that came too late went back to the balance.
    expect(payments.length).toBe(paid)
    expect(await stockOf(t)).toBe(before - paid)
    expect(await checkBooks(t.db)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
    const funds = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number | string>('balance_fen').as('fen'))
      .where(
        'id',
        'in',
        members.map((m) => m.userId),
      )
      .executeTakeFirstOrThrow()
    // Each member had one price and each bill brought one: whatever paid the orders, the rest is on the balances.
    expect(Number(funds.fen)).toBe(2 * members.length * MUG_FEN - paid * MUG_FEN)
  })

  it('credits every agent of a chain once per order when 32 members below it pay at once', async () => {
    t = await build()
    // Two agents above each other (rebates 3% and 1.5%), the members below the lower one.
    const top = await fundedMember(t.db, '13600000001', {}, t.clock)
    const lower = await fundedMember(t.db, '13600000002', {}, t.clock)
    await t.db.updateTable('users').set({ is_agent: 1, agent_kickback_tenths: 30 }).where('id', '=', top).execute()
    await t.db
      .updateTable('users')
      .set({ is_agent: 1, agent_kickback_tenths: 15, parent_id: top })
      .where('id', '=', lower)
      .execute()
    const members = await buyers(t, 32, MUG_FEN)
    await t.db
      .updateTable('users')
      .set({ parent_id: lower })
      .where(
        'id',
        'in',
        members.map((m) => m.userId),
      )
      .execute()
    const orders = await Promise.all(members.map(async (m) => ({ ...m, ...(await buy(t!, m)).data })))
    const replies = await Promise.all(
      orders.map((o) =>
        call(t!.app, 'GET', '/order/Payment/orderPay', o.token, { order_id: o.order_id, pay_id: 3, pay_type: 1 }),
      ),
    )
    expect(replies.filter((r) => r.status !== '0')).toEqual([])
    const bonus = async (id: number) =>
      Number(
        (await t!.db.selectFrom('users').select('bonus_fen').where('id', '=', id).executeTakeFirstOrThrow()).bonus_fen,
      )
    const each = Math.floor((MUG_FEN * 15) / 1000)
    expect({ top: await bonus(top), lower: await bonus(lower) }).toEqual({ top: 32 * each, lower: 32 * each })
    expect(await checkBooks(t.db)).toEqual({ overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0 })
  })
})
