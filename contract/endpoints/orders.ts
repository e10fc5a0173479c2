import type { Field, PagedRows, Yuan } from '../wire'

/** A delivery address of the member, as the address book lists and returns it. */
export interface Address {
  address_id: number
  consignee: string
  mobile: string
  province: string
  city: string
  /** Empty where the region has no third level. */
  district: string
  address: string
  /** Always 0 from the client. */
  sex: number
  house_number: string
}

/** The fields of the add and edit forms. */
export interface AddressFields {
  consignee: string
  mobile: string
  province: string
  city: string
  district?: string
  address: string
  sex?: Field
  house_number?: string
}

/**
 * The life of an order. Payment moves it from `payable` to `awaitingReceipt`,
 * the member's receipt confirmation on to `completed`; only a payable order
 * can be cancelled. Lists show every order; the screens decide what a state
 * offers.
 */
export const ORDER_STATUS = {
  payable: 1,
  awaitingReceipt: 2,
  completed: 3,
  cancelled: 4,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** `pay_status` of an order: unpaid until a payment settles it. */
export const PAY_STATUS = { unpaid: 0, paid: 2 } as const

/** One line of an order. */
export interface OrderGoods {
  goods_id: number
  goods_name: string
  goods_img: string
  goods_thumb: string
  /** The unit price the order was taken at. */
  shop_price: Yuan
  goods_number: number
  create_time: string
}

/** An order of the member, as the lists and the order detail show it. */
export interface Order {
  order_id: number
  /** The order number: the gateway's bill number. */
  order_sn: string
  user_id: number
  order_status: OrderStatus
  pay_status: number
  /** 0 until the shop confirms the order. */
  admin_ensure: number
  /** "yyyy-MM-dd HH:mm:ss", China time. */
  create_time: string
  order_amount: Yuan
  /** What the member pays: the order amount less any deduction. */
  paid_amount: Yuan
  goods_number: number
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  postscript: string
  goods: OrderGoods[]
  /** 1 once the shop has shipped the order: only then can the member confirm its receipt. */
  shipped: number
  /** The carrier and tracking number of a shipped order; empty before. */
  shipping_carrier: string
  tracking_no: string
}

export type { PagedRows } from '../wire'

/** Addresses, buy-now, the member's orders. */
export interface OrderEndpoints {
  '/user/Address/getAddrList': {
    method: 'GET'
    request: { page?: Field; var_page?: Field }
    reply: PagedRows<Address>
  }
  '/user/Address/getAddress': {
    method: 'GET'
    request: { address_id: Field }
    reply: Address
  }
  '/user/Address/addAddress': {
    method: 'POST'
    request: AddressFields
    reply: { address_id: number }
  }
  '/user/Address/updateAddress': {
    method: 'POST'
    request: AddressFields & { address_id: Field }
    reply: null
  }
  '/user/Address/deleteAddress': {
    method: 'GET'
    request: { address_id: Field }
    reply: null
  }
  '/order/Order/buyNowOrder': {
    method: 'POST'
    /** The price is the catalogue's; the request names only the goods, the quantity and the address. */
    request: { goods_id: Field; goods_number: Field; address_id: Field; postscript?: string; integral?: Field }
    reply: { order_id: number; order_sn: string; order_amount: Yuan }
  }
  '/order/Order/getOrderList': {
    method: 'GET'
    /** `order_status` 0 (or none) lists every state. */
    request: { page?: Field; var_page?: Field; order_status?: Field }
    reply: PagedRows<Order>
  }
  '/order/Order/getOrderInfo': {
    method: 'GET'
    request: { order_id: Field }
    reply: Order
  }
  '/order/Order/concelOrder': {
    method: 'GET'
    request: { order_id: Field }
    reply: null
  }
  '/order/Order/setRecivGoods': {
    method: 'GET'
    request: { order_id: Field }
    reply: null
  }
  '/order/Order/getAllOrderList': {
    method: 'GET'
    /** The administrator's list of every member's orders; `order_status` 0 lists every state. */
    request: { page?: Field; var_page?: Field; order_status?: Field }
    reply: PagedRows<Order>
  }
}
