/** Reply schemas of addresses and orders (contract/endpoints/orders.ts). */
import Type from 'typebox'
import { ORDER_STATUS, type Address, type Order, type OrderGoods } from '../../../contract/endpoints/orders'
import { oneOf } from '../fields'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const address = mirror<Address>()(
  row({
    address_id: int,
    consignee: text,
    mobile: text,
    province: text,
    city: text,
    district: text,
    address: text,
    sex: int,
    house_number: text,
  }),
)

export const orderGoods = mirror<OrderGoods>()(
  row({
    goods_id: int,
    goods_name: text,
    goods_img: text,
    goods_thumb: text,
    shop_price: yuan,
    goods_number: int,
    create_time: text,
  }),
)

export const order = mirror<Order>()(
  row({
    order_id: int,
    order_sn: text,
    user_id: int,
    order_status: oneOf(Object.values(ORDER_STATUS)),
    pay_status: int,
    admin_ensure: int,
    create_time: text,
    order_amount: yuan,
    paid_amount: yuan,
    goods_number: int,
    consignee: text,
    mobile: text,
    province: text,
    city: text,
    district: text,
    address: text,
    postscript: text,
    goods: Type.Array(orderGoods),
    shipped: int,
    shipping_carrier: text,
    tracking_no: text,
  }),
)

export const placedOrder = row({ order_id: int, order_sn: text, order_amount: yuan })
