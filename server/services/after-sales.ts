/**
 * After-sales requests: a member asks for the return, exchange or repair of
 * a completed order, with a return address from their address book and a
 * contact. The request is kept for the shop's staff; one open request per
 * order. An administrator files one for any member's order (from the
 * administrator's order list): the request is the order's member's, the
 * return address comes from the filer's own book, and the member is told
 * by a message.
 */
import { ORDER_STATUS } from '../../contract/endpoints/orders'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'

/** `msg_type` of an ordinary message in the member's message centre. */
const ORDINARY_MESSAGE = 5

export interface AfterSalesFields {
  order_id: number
  service_type: number
  description: string
  address_id: number
  contact_name: string
  contact_tel: string
}

/** The member's message when someone else filed the request for their order. */
export const FILED_FOR_YOU_TITLE = '售后服务申请'
const SERVICE_TEXT: Record<number, string> = { 1: '退货', 2: '换货', 3: '维修' }

/** Who files: the session's member, whose role (the server's record) says whose orders they may file for. */
export interface AfterSalesFiler {
  id: number
  role: string
}

export async function applyAfterSales(
  db: Db,
  filer: AfterSalesFiler,
  fields: AfterSalesFields,
  clock: Clock,
): Promise<{ after_sales_id: number }> {
  return inTransaction(db, async (trx) => {
    let orders = trx
      .selectFrom('orders')
      .select(['user_id', 'order_sn', 'order_status'])
      .where('id', '=', fields.order_id)
    // A member files only for their own orders; another member's reads as missing, never as "not yours".
    if (filer.role !== 'admin') orders = orders.where('user_id', '=', filer.id)
    const order = await orders.executeTakeFirst()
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
      .where('user_id', '=', filer.id)
      .executeTakeFirst()
    if (!address) throw new AppError(E.addressNotFound)
    const row = await trx
      .insertInto('after_sales_requests')
      .values({
        user_id: order.user_id,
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
    if (order.user_id !== filer.id)
      await trx
        .insertInto('user_messages')
        .values({
          user_id: order.user_id,
          msg_type: ORDINARY_MESSAGE,
          msg_title: FILED_FOR_YOU_TITLE,
          msg_content: `商城管理员已为您的订单${order.order_sn}申请${SERVICE_TEXT[fields.service_type] ?? '售后'}服务，我们会尽快与您联系。`,
          created_at: isoTime(clock()),
        })
        .execute()
    return { after_sales_id: row.id }
  })
}
