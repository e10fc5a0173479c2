/**
 * Orders of members: buy-now, the member's list and detail, cancel and
 * receipt. Every query is scoped to the member; another member's order
 * answers as one that does not exist.
 *
 * What an order costs is decided here from the catalogue price, never from
 * the request. Stock is taken in the same transaction that inserts the
 * order (on PostgreSQL the same statement), by a conditional update, so two
 * buyers cannot both take the last piece; a cancel puts it back.
 */
import { sql, type Selectable, type Transaction } from 'kysely'
import { ORDER_STATUS, PAY_STATUS, type Order, type OrderGoods, type PagedRows } from '../../contract/endpoints/orders'
import { chinaTime, isoTime, type Clock } from '../clock'
import { inGuardedTransaction, inTransaction, isPostgres, type Db } from '../db/database'
import type { Database, OrdersTable } from '../db/schema'
import { AppError, E, type Refusal } from '../errors'
import { formatYuan } from '../../contract/money'
import { ORDER_QUANTITY } from '../../contract/rules'
import { pagedRows, pageWindow, type PageRequest } from './paging'
import { creditCommissions } from './agency-commissions'
import { forgetPublicReplies } from './public-cache'
import { newSerialNumber, retryOnClash } from './serial-numbers'

// Many modules read member-facing times from here.
export { chinaTime }

export interface BuyNowRequest {
  goods_id: number
  goods_number: number
  address_id: number
  postscript?: string
}

export async function buyNow(
  db: Db,
  userId: number,
  request: BuyNowRequest,
  clock: Clock,
): Promise<{ order_id: number; order_sn: string; order_amount: string }> {
  const quantity = request.goods_number
  if (!Number.isInteger(quantity) || quantity < ORDER_QUANTITY.min || quantity > ORDER_QUANTITY.max) {
    throw new AppError(E.orderQuantityInvalid)
  }
  const now = clock()
  const placed = await retryOnClash('order_sn', async () => {
    const order = { userId, request, quantity, orderSn: newSerialNumber(now), at: isoTime(now) }
    const row = isPostgres(db)
      ? await placeInOneStatement(db, order)
      : // Guarded: the stock is taken by a conditional update; the address is copied into the order as it stands.
        await inGuardedTransaction(db, (trx) => placeInTransaction(trx, order))
    if (!row) throw new AppError(await refusalOfOrder(db, order))
    return { order_id: row.id, order_sn: row.order_sn, order_amount: formatYuan(Number(row.price_fen) * quantity) }
  })
  // The stock shown in the goods detail changed; after the commit, so no reader keeps the old figure.
  forgetPublicReplies()
  return placed
}

interface OrderToPlace {
  userId: number
  request: BuyNowRequest
  quantity: number
  orderSn: string
  at: string
}

/** The order placed, or undefined when nothing was: no such address of the member, or no such goods to take. */
type Placed = { id: number; order_sn: string; price_fen: number | string } | undefined

/**
 * The order in one statement: the address read, the stock taken by its conditional update, the order and its
 * line inserted. Run alone it commits as it ends, so a popular product's row is locked for the statement only,
 * never while the server sends the transaction's next statement: the buyers queued on it are let through one
 * after another inside the database. Each sees the stock the one before it committed.
 */
async function placeInOneStatement(db: Db, order: OrderToPlace): Promise<Placed> {
  const { userId, request, quantity, orderSn, at } = order
  const result = await sql<{ id: number; order_sn: string; price_fen: number | string }>`
    with address as (
      select consignee, mobile, province, city, district, address from addresses
      where id = ${request.address_id} and user_id = ${userId}
    ), taken as (
      update goods set stock = stock - ${quantity}
      where id = ${request.goods_id} and on_sale = 1 and stock >= ${quantity} and exists (select 1 from address)
      returning id, name, picture, thumb, price_fen
    ), placed as (
      insert into orders (order_sn, user_id, order_status, pay_status, order_amount_fen, paid_amount_fen, postscript,
        address_id, consignee, mobile, province, city, district, address, created_at, updated_at)
      select cast(${orderSn} as text), cast(${userId} as integer), cast(${ORDER_STATUS.payable} as integer),
        cast(${PAY_STATUS.unpaid} as integer), taken.price_fen * cast(${quantity} as integer),
        taken.price_fen * cast(${quantity} as integer), cast(${(request.postscript ?? '').trim()} as text),
        cast(${request.address_id} as integer), address.consignee, address.mobile, address.province, address.city,
        address.district, address.address, cast(${at} as text), cast(${at} as text)
      from taken, address
      returning id, order_sn
    ), line as (
      insert into order_goods (order_id, goods_id, goods_name, goods_img, goods_thumb, shop_price_fen, goods_number,
        created_at)
      select placed.id, taken.id, taken.name, taken.picture, taken.thumb, taken.price_fen, cast(${quantity} as integer),
        cast(${at} as text)
      from placed, taken
    )
    select placed.id, placed.order_sn, taken.price_fen from placed, taken`.execute(db)
  return result.rows[0]
}

/** The same order as a transaction of several statements, for SQLite, which runs one transaction at a time. */
async function placeInTransaction(trx: Transaction<Database>, order: OrderToPlace): Promise<Placed> {
  const { userId, request, quantity, orderSn, at } = order
  const address = await trx
    .selectFrom('addresses')
    .select(['consignee', 'mobile', 'province', 'city', 'district', 'address'])
    .where('id', '=', request.address_id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!address) return undefined
  // Taking the stock reads the goods too: one statement where a read and a conditional update were two.
  const goods = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', request.goods_id)
    .where('on_sale', '=', 1)
    .where('stock', '>=', quantity)
    .returning(['id', 'name', 'picture', 'thumb', 'price_fen'])
    .executeTakeFirst()
  if (!goods) return undefined
  const priceFen = Number(goods.price_fen)
  const placed = await trx
    .insertInto('orders')
    .values({
      order_sn: orderSn,
      user_id: userId,
      order_status: ORDER_STATUS.payable,
      pay_status: PAY_STATUS.unpaid,
      order_amount_fen: priceFen * quantity,
      paid_amount_fen: priceFen * quantity,
      postscript: (request.postscript ?? '').trim(),
      address_id: request.address_id,
      ...address,
      created_at: at,
      updated_at: at,
    })
    .returning(['id', 'order_sn'])
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('order_goods')
    .values({
      order_id: placed.id,
      goods_id: goods.id,
      goods_name: goods.name,
      goods_img: goods.picture,
      goods_thumb: goods.thumb,
      shop_price_fen: priceFen,
      goods_number: quantity,
      created_at: at,
    })
    .execute()
  return { ...placed, price_fen: priceFen }
}

/** Why an order was not placed, read after the fact: the address first, then whether the goods are on sale. */
async function refusalOfOrder(db: Db, order: OrderToPlace): Promise<Refusal> {
  const address = await db
    .selectFrom('addresses')
    .select('id')
    .where('id', '=', order.request.address_id)
    .where('user_id', '=', order.userId)
    .executeTakeFirst()
  if (!address) return E.addressNotFound
  const onSale = await db
    .selectFrom('goods')
    .select('id')
    .where('id', '=', order.request.goods_id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  return onSale ? E.orderStockShort : E.orderGoodsMissing
}

const ORDER_COLUMNS = [
  'id',
  'order_sn',
  'user_id',
  'order_status',
  'pay_status',
  'admin_ensure',
  'order_amount_fen',
  'paid_amount_fen',
  'postscript',
  'consignee',
  'mobile',
  'province',
  'city',
  'district',
  'address',
  'created_at',
  'shipped_at',
  'shipping_carrier',
  'tracking_no',
] as const satisfies readonly (keyof OrdersTable)[]

type OrderRow = Pick<Selectable<OrdersTable>, (typeof ORDER_COLUMNS)[number]>

/** The orders with their lines, in the order given. */
async function withGoods(db: Db | Transaction<Database>, rows: OrderRow[]): Promise<Order[]> {
  if (rows.length === 0) return []
  const lines = await db
    .selectFrom('order_goods')
    .select([
      'order_id',
      'goods_id',
      'goods_name',
      'goods_img',
      'goods_thumb',
      'shop_price_fen',
      'goods_number',
      'created_at',
    ])
    .where(
      'order_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('id')
    .execute()
  const byOrder = new Map<number, OrderGoods[]>()
  for (const line of lines) {
    const list = byOrder.get(line.order_id) ?? []
    list.push({
      goods_id: line.goods_id,
      goods_name: line.goods_name,
      goods_img: line.goods_img,
      goods_thumb: line.goods_thumb,
      shop_price: formatYuan(Number(line.shop_price_fen)),
      goods_number: line.goods_number,
      create_time: chinaTime(line.created_at),
    })
    byOrder.set(line.order_id, list)
  }
  return rows.map((row) => {
    const goods = byOrder.get(row.id) ?? []
    return {
      order_id: row.id,
      order_sn: row.order_sn,
      user_id: row.user_id,
      order_status: row.order_status,
      pay_status: Number(row.pay_status),
      admin_ensure: Number(row.admin_ensure),
      create_time: chinaTime(row.created_at),
      order_amount: formatYuan(Number(row.order_amount_fen)),
      paid_amount: formatYuan(Number(row.paid_amount_fen)),
      goods_number: goods.reduce((sum, g) => sum + g.goods_number, 0),
      consignee: row.consignee,
      mobile: row.mobile,
      province: row.province,
      city: row.city,
      district: row.district,
      address: row.address,
      postscript: String(row.postscript),
      goods,
      shipped: row.shipped_at === null ? 0 : 1,
      shipping_carrier: row.shipping_carrier ?? '',
      tracking_no: row.tracking_no ?? '',
    }
  })
}

export interface OrderListRequest extends PageRequest {
  /** 0 or absent: every state. */
  order_status?: number
}

/** The member's orders, newest first. */
export async function listOrders(db: Db, userId: number, request: OrderListRequest): Promise<PagedRows<Order>> {
  const window = pageWindow(request)
  let mine = db.selectFrom('orders').where('user_id', '=', userId)
  if (request.order_status) mine = mine.where('order_status', '=', request.order_status as OrdersTable['order_status'])
  const [rows, count] = await Promise.all([
    mine.select(ORDER_COLUMNS).orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pagedRows(await withGoods(db, rows), window, count.n)
}

/** One order of the member. */
export async function getOrder(db: Db | Transaction<Database>, userId: number, orderId: number): Promise<Order> {
  const row = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new AppError(E.orderNotFound)
  const [order] = await withGoods(db, [row])
  return order!
}

/** Moves the member's order from one state to another, or refuses: missing, or not in the state the move needs. */
async function moveOrder(
  trx: Transaction<Database>,
  userId: number,
  orderId: number,
  from: OrdersTable['order_status'],
  set: Partial<Pick<OrdersTable, 'order_status' | 'cancelled_at' | 'received_at' | 'updated_at'>>,
  refusal: (typeof E)[keyof typeof E],
): Promise<void> {
  const moved = await trx
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('order_status', '=', from)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) > 0) return
  const exists = await trx
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  throw new AppError(exists ? refusal : E.orderNotFound)
}

/** Cancels a payable order of the member and puts its goods back in stock. */
export async function cancelOrder(db: Db, userId: number, orderId: number, clock: Clock): Promise<void> {
  const at = isoTime(clock())
  // Guarded: the order's state moves by a conditional update, and the stock goes back by an increment.
  await inGuardedTransaction(db, (trx) => cancelOrderIn(trx, userId, orderId, at))
  forgetPublicReplies()
}

/** The cancel inside the caller's transaction, for a caller that records more with it (the console's audit row). */
export async function cancelOrderIn(
  trx: Transaction<Database>,
  userId: number,
  orderId: number,
  at: string,
): Promise<void> {
  await moveOrder(
    trx,
    userId,
    orderId,
    ORDER_STATUS.payable,
    { order_status: ORDER_STATUS.cancelled, cancelled_at: at, updated_at: at },
    E.orderNotCancellable,
  )
  await restock(trx, orderId)
}

/**
 * Cancels a paid order not yet shipped, for its refund, inside the refund's transaction, and puts its goods
 * back in stock. False when it is no longer awaiting its shipment (cancelled by another refund's settlement).
 */
export async function cancelPaidOrderIn(trx: Transaction<Database>, orderId: number, at: string): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.cancelled, cancelled_at: at, updated_at: at })
    .where('id', '=', orderId)
    .where('order_status', '=', ORDER_STATUS.awaitingReceipt)
    .where('pay_status', '=', PAY_STATUS.paid)
    .where('shipped_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return false
  await restock(trx, orderId)
  return true
}

async function restock(trx: Transaction<Database>, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_number'])
    .where('order_id', '=', orderId)
    .execute()
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', line.goods_number) }))
      .where('id', '=', line.goods_id)
      .execute()
  }
  // Again once the caller commits (cancelOrder does); here for callers with a transaction of their own.
  forgetPublicReplies()
}

/** The member confirms that the goods of a shipped order awaiting receipt arrived. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, clock: Clock): Promise<void> {
  const at = isoTime(clock())
  await inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['order_status', 'shipped_at'])
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Goods the shop has not sent cannot have arrived; the console records the shipment with its tracking number.
    if (order?.order_status === ORDER_STATUS.awaitingReceipt && order.shipped_at === null)
      throw new AppError(E.orderNotShipped)
    await moveOrder(
      trx,
      userId,
      orderId,
      ORDER_STATUS.awaitingReceipt,
      { order_status: ORDER_STATUS.completed, received_at: at, updated_at: at },
      E.orderNotReceivable,
    )
  })
}

/**
 * For the payment of an order, inside the payment's own transaction: marks
 * the member's payable order paid (awaiting receipt) and answers what it
 * costs. Refuses an order that is missing or no longer payable, so a
 * cancelled or already paid order is never charged.
 *
 * `charge` takes the buyer's own money, once the order is theirs to pay and
 * before the agents above are credited: a payment thus locks the order, then
 * the buyer, then the agents upwards, the one order every payment keeps, so two
 * payments never wait for each other in a circle.
 */
export async function markOrderPaid(
  trx: Transaction<Database>,
  userId: number,
  orderId: number,
  clock: Clock,
  charge?: (order: { order_sn: string; paid_amount_fen: number }) => Promise<void>,
): Promise<{ order_sn: string; paid_amount_fen: number }> {
  const at = isoTime(clock())
  const order = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.awaitingReceipt, pay_status: PAY_STATUS.paid, paid_at: at, updated_at: at })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('order_status', '=', ORDER_STATUS.payable)
    .where('pay_status', '=', PAY_STATUS.unpaid)
    .returning(['order_sn', 'paid_amount_fen'])
    .executeTakeFirst()
  if (!order) {
    const exists = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    throw new AppError(exists ? E.orderNotPayable : E.orderNotFound)
  }
  const due = { order_sn: order.order_sn, paid_amount_fen: Number(order.paid_amount_fen) }
  await charge?.(due)
  // Every way of paying passes here, so the agents above the buyer are paid exactly once, with the order.
  await creditCommissions(trx, {
    orderId,
    orderSn: order.order_sn,
    buyerId: userId,
    paidFen: due.paid_amount_fen,
    at,
  })
  return due
}

/** Only the shop's administrators; the role is the server's record, never a request field. */
export function requireAdmin(user: { role: string }): void {
  if (user.role !== 'admin') throw new AppError(E.notAdmin)
}

/** Every member's orders, newest first, for an administrator. */
export async function listAllOrders(
  db: Db,
  admin: { role: string },
  request: OrderListRequest,
): Promise<PagedRows<Order>> {
  requireAdmin(admin)
  const window = pageWindow(request)
  let all = db.selectFrom('orders')
  if (request.order_status) all = all.where('order_status', '=', request.order_status as OrdersTable['order_status'])
  const [rows, count] = await Promise.all([
    all.select(ORDER_COLUMNS).orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    all.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pagedRows(await withGoods(db, rows), window, count.n)
}

/** An administrator confirms the receipt of any member's order awaiting it: completed, and marked as the shop's. */
export async function adminConfirmReceipt(
  db: Db,
  admin: { role: string },
  orderId: number,
  clock: Clock,
): Promise<void> {
  requireAdmin(admin)
  const at = isoTime(clock())
  const moved = await db
    .updateTable('orders')
    .set({ order_status: ORDER_STATUS.completed, admin_ensure: 1, received_at: at, updated_at: at })
    .where('id', '=', orderId)
    .where('order_status', '=', ORDER_STATUS.awaitingReceipt)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) > 0) return
  const exists = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst()
  throw new AppError(exists ? E.orderNotReceivable : E.orderNotFound)
}

/**
 * A cancel as the asking member may make it: their own payable order, or,
 * for an administrator, any member's (the administrator's order list offers
 * it). Its goods go back to stock either way.
 */
export async function cancelOrderAs(
  db: Db,
  actor: { id: number; role: string },
  orderId: number,
  clock: Clock,
): Promise<void> {
  if (actor.role !== 'admin') return cancelOrder(db, actor.id, orderId, clock)
  const order = await db.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new AppError(E.orderNotFound)
  return cancelOrder(db, order.user_id, orderId, clock)
}
