/**
 * After-sales requests: a member asks for the return, exchange or repair of
 * a completed order, with a return address from their address book and a
 * contact. The request is kept for the shop's staff; one open request per
 * order.
 */
import { ORDER_STATUS } from '../../contract/endpoints/orders'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'

export interface AfterSalesFields {
  order_id: number
  service_type: number
  description: string
  address_id: number
  contact_name: string
  contact_tel: string
}

export async function applyAfterSales(
  db: Db,
  userId: number,
  fields: AfterSalesFields,
  clock: Clock,
): Promise<{ after_sales_id: number }> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select('order_status')
      .where('id', '=', fields.order_id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!order) throw new AppError(E.orderNotFound)
    if (order.order_status !== ORDER_STATUS.completed) throw new AppError(E.afterSalesNotCompleted)
    const open = await trx
      .selectFrom('after_sales_requests')
      .select('id')
      .where('order_id', '=', fields.order_id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (open) throw new AppError(E.afterSalesOpen)
    const address = await trx
      .selectFrom('addresses')
      .select(['consignee', 'mobile', 'province', 'city', 'district', 'address'])
      .where('id', '=', fields.address_id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!address) throw new AppError(E.addressNotFound)
    const row = await trx
      .insertInto('after_sales_requests')
      .values({
        user_id: userId,
        order_id: fields.order_id,
        service_type: fields.service_type,
        description: fields.description,
        return_consignee: address.consignee,
        return_mobile: address.mobile,
        return_address: `${address.province}${address.city}${address.district}${address.address}`,
        contact_name: fields.contact_name,
        contact_tel: fields.contact_tel,
        created_at: isoTime(clock()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { after_sales_id: row.id }
  })
}
