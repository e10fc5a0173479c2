/** What the console's route tests share: a console request, an operator's sign-in and a member's order. */
import { expect } from 'vitest'
import type { build } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

export const DEMO_ADMIN = '13800000003'
export const DEMO_PASSWORD = 'demo1234'

/** A console request as the console sends it: a POSTed JSON body, the session in its own header. */
export async function consoleCall<D = unknown>(
  t: App,
  path: string,
  body: Record<string, unknown>,
  token?: string,
  address = '127.0.0.1',
) {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers: token ? { 'x-console-token': token } : {},
    payload: body,
  })
  // Every outcome, refusals included, answers HTTP 200 with its envelope.
  expect(res.statusCode).toBe(200)
  return res.json<Reply<D>>()
}

export async function consoleSignIn(t: App, account = DEMO_ADMIN, password = DEMO_PASSWORD): Promise<string> {
  const reply = await consoleCall<{ token: string }>(t, '/admin/api/session/signIn', { account, password })
  expect(reply.status).toBe('0')
  return reply.data.token
}

/** A member's order of goods in stock, delivered to a new address and paid from the balance unless told otherwise. */
export async function placeOrder(t: App, member: string, { pay = true, quantity = 1 } = {}) {
  const address = await t.app.inject({
    method: 'POST',
    url: `/user/Address/addAddress?_tid=${member}`,
    payload: ADDRESS_FIELDS,
  })
  const goods = await t.db.selectFrom('goods').select('id').where('stock', '>', 5).executeTakeFirstOrThrow()
  const bought = await t.app.inject({
    method: 'POST',
    url: `/order/Order/buyNowOrder?_tid=${member}`,
    payload: {
      goods_id: goods.id,
      goods_number: quantity,
      address_id: address.json<Reply<{ address_id: number }>>().data.address_id,
    },
  })
  const order = bought.json<Reply<{ order_id: number; order_amount: string }>>().data
  if (pay) {
    const query = new URLSearchParams({ order_id: String(order.order_id), pay_id: '3', pay_type: '1', _tid: member })
    const paid = await t.app.inject({ method: 'GET', url: `/order/Payment/orderPay?${query}` })
    expect(paid.json<Reply>().status).toBe('0')
  }
  return order
}
