import type { Field, NoFields, PagedRows, Yuan } from '../wire'

/** A balance statement entry ("/user/Balance/getStatementList"). */
export interface StatementEntry {
  type_icon: string
  order_desc: string
  create_time: string
  /** 1 money in, otherwise money out. */
  type_id: number
  /** Without sign. */
  order_value: Yuan
  /** The balance after the entry. */
  balance: Yuan
}

/** A prepayment entry ("/agent/AgentBonus/getAgentImprestList"). */
export interface ImprestEntry {
  /** 1 a spending, otherwise a payment in. */
  type_id: number
  create_time: string
  order_amount: Yuan
  /** The prepayment balance after the entry. */
  surplus_margin: Yuan
}

/** A recharge entry ("/user/Balance/getRechargeList"). */
export interface RechargeEntry {
  /** 1 online recharge, 2 bank transfer. */
  charge_type: number
  create_time: string
  order_value: Yuan
  /** 1 when the recharge is complete. */
  status: number
  balance: Yuan
  /** The state text of an entry that is not complete; spelt so by the server. */
  statue_msg: string
}

/** A bank card of the member. */
export interface Bankcard {
  bank_card_id: number
  bank_icon: string
  bank_name: string
  /** The kind the member bound it as: "借记卡" or "信用卡". */
  card_type: string
  card_no: string
}

/** A withdrawal record ("/user/Bonus/getDrawCashList"). */
export interface DrawCashEntry {
  from: string
  /** The amount taken from the fund. */
  draw_value: Yuan
  /** The fee kept from it (`WITHDRAW_FEE_FEN`) and what reaches the card. */
  fee: Yuan
  payout: Yuan
  create_date: string
  create_time: string
  /** The state as text to show. */
  draw_status: string
}

type PageRequest = { page?: Field; var_page?: Field }

/**
 * The payment sandbox's application id: the default of the server's
 * PAY_APP_ID and of the client's VITE_PAY_APP_ID, so the two match out of the box.
 */
export const SANDBOX_APP_ID = '6f1c2a8e-3b4d-4e5f-9a7b-2c8d1e0f4a63'

/**
 * The platform payment channels the shop supports, in the order they are
 * offered, each with the payment gateway's code for it. A bill names the
 * gateway code; the server accepts no other.
 */
export const GATEWAY_CHANNEL = { alipay: 'ALI_APP', wxpay: 'WX_APP' } as const
export type SupportedChannel = keyof typeof GATEWAY_CHANNEL
export type GatewayChannel = (typeof GATEWAY_CHANNEL)[SupportedChannel]
/** The gateway codes alone, for schemas and checks. */
export const GATEWAY_CHANNELS: readonly GatewayChannel[] = Object.values(GATEWAY_CHANNEL)

/** `pay_id` of "/order/Payment/orderPay": which of the member's funds pays the order. */
export const PAY_ID = { balance: 3, imprest: 4 } as const
export type PayId = (typeof PAY_ID)[keyof typeof PAY_ID]

/** `charge_type` of a recharge. */
export const CHARGE_TYPE = { online: 1, bankTransfer: 2 } as const

/** `status` of a recharge: pending until money reaches the balance. */
export const RECHARGE_STATUS = { pending: 0, credited: 1 } as const

/** The transfer types a bank-transfer report names, by value. */
export const TRANSFER_TYPES = [
  { value: 1, label: '网银转账' },
  { value: 2, label: 'ATM自动柜员机' },
  { value: 3, label: 'ATM现金入款' },
  { value: 4, label: '银行柜台转账' },
  { value: 5, label: '手机银行转账' },
  { value: 6, label: '其他' },
] as const

/** A recharge order, created before the member pays it online. */
export interface RechargeOrder {
  order_id: number
  /** The gateway's bill number. */
  order_sn: string
  /** What to pay, "0.00" yuan. */
  paid_amount: Yuan
  user_id: number
}

/** An account of the shop that members transfer money to. */
export interface SysBankAccount {
  card_id: number
  bank_name: string
  card_no: string
  cardholder: string
  bank_branch: string
}

/** The same account as the transfer report window reads it (two fields named otherwise). */
export interface BankAccountDetail {
  bank_name: string
  account: string
  cardholder: string
  bank_addr: string
}

/** The bank-transfer report. */
export interface BankTransferReport {
  bank_account_id: Field
  /** "yyyy-M-d H:m:00" or with leading zeros, China time. */
  transfer_time: string
  transfer_value: Field
  transfer_user: string
  transfer_type: Field
}

/** Order payment, recharge, bank transfers. */
export interface PaymentEndpoints {
  '/order/Payment/orderPay': {
    method: 'GET'
    /** `pay_id` 3 balance, 4 prepayment; `pay_type` is always 1. */
    request: { order_id: Field; pay_id: Field; pay_type: Field }
    reply: null
  }
  '/order/PayNotify/clientNotify': {
    method: 'GET'
    /**
     * Sent by the client after the platform reports an online payment. It is
     * no proof: the server asks the gateway about `order_bill_no` and credits
     * only what the gateway reports paid.
     */
    request: { order_id: Field; order_sn: string; order_type: Field; paid_amount: Field; order_bill_no: string }
    reply: null
  }
  '/user/charge/reCharge': {
    method: 'GET'
    /** Yuan with at most two decimals. */
    request: { recharge_value: Field }
    reply: RechargeOrder
  }
  '/user/Bankcard/getSysBankcard': {
    method: 'GET'
    request: NoFields
    reply: { items: SysBankAccount[] }
  }
  '/user/Charge/getBankAccountDetail': {
    method: 'GET'
    request: { id: Field }
    reply: BankAccountDetail
  }
  '/user/Charge/bankTransfer': {
    method: 'GET'
    request: BankTransferReport
    reply: null
  }
  '/user/Balance/getStatementList': { method: 'GET'; request: PageRequest; reply: PagedRows<StatementEntry> }
  '/agent/AgentBonus/getAgentImprestList': { method: 'GET'; request: PageRequest; reply: PagedRows<ImprestEntry> }
  '/user/Balance/getRechargeList': {
    method: 'GET'
    /** `statement_type` is sent as 1. */
    request: PageRequest & { statement_type?: Field }
    reply: PagedRows<RechargeEntry>
  }
  '/user/Bankcard/getBankcardList': { method: 'GET'; request: PageRequest; reply: PagedRows<Bankcard> }
  '/user/Bonus/getDrawCashList': { method: 'GET'; request: PageRequest; reply: PagedRows<DrawCashEntry> }
}

/**
 * The bill request the client's gateway client posts to the gateway's bill
 * endpoint (`payData`), fields in the order the gateway documents them.
 */
export interface PayData {
  app_id: string
  channel: GatewayChannel
  title: string
  /** Cents. */
  total_fee: number
  bill_no: string
  optional: {
    order_type: 2
    order_id: number | string
    order_sn: string
    /** Cents, as `total_fee`. */
    paid_amount: number
    order_bill_no: string
    content: string
  }
  /** Seconds the bill stays payable. */
  bill_timeout: number
  return_url: string
}

/**
 * What a gateway answers a bill request, as the client's gateway client reads
 * it: the server's own bill endpoint and the demo's sandbox alike; 0 is success.
 */
export const BILL_RESULT = {
  ok: { result_code: 0, result_msg: 'OK' },
  appInvalid: { result_code: 1, result_msg: 'APP_INVALID' },
  missParam: { result_code: 2, result_msg: 'MISS_PARAM' },
  paramInvalid: { result_code: 3, result_msg: 'PARAM_INVALID' },
  channelInvalid: { result_code: 4, result_msg: 'CHANNEL_INVALID' },
  billPaid: { result_code: 5, result_msg: 'BILL_PAID' },
  billNotFound: { result_code: 6, result_msg: 'BILL_NOT_FOUND' },
  billTimeout: { result_code: 7, result_msg: 'BILL_TIMEOUT' },
  providerFailed: { result_code: 8, result_msg: 'PROVIDER_FAILED' },
} as const
