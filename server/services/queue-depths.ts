/**
 * What waits for the shop's staff in the console's queues: transfer reports
 * to match, withdrawals to pay and paid orders to ship. The dashboard shows
 * them and the metrics report them; each is one count over an index
 * (migration 0020), cheap at every scrape.
 */
import { CHARGE_TYPE, RECHARGE_STATUS } from '../../contract/endpoints/payments'
import { ORDER_STATUS } from '../../contract/endpoints/orders'
import type { Db } from '../db/database'

export interface QueueDepths {
  transfers: number
  withdrawals: number
  shipping: number
}

export async function queueDepths(db: Db): Promise<QueueDepths> {
  const [transfers, withdrawals, shipping] = await Promise.all([
    db
      .selectFrom('recharges')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('charge_type', '=', CHARGE_TYPE.bankTransfer)
      .where('status', '=', RECHARGE_STATUS.pending)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('order_status', '=', ORDER_STATUS.awaitingReceipt)
      .where('shipped_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL answers counts as bigint strings.
  return { transfers: Number(transfers.n), withdrawals: Number(withdrawals.n), shipping: Number(shipping.n) }
}
