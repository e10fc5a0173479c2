/**
 * The operator console's wire: paths under "/admin/api/", JSON bodies, the
 * usual `{status, msg, data}` envelope. The console token travels in the
 * `X-Console-Token` header, never in the address.
 */

import type { ConsoleCatalogueEndpoints } from './console-catalogue'
import type { ConsoleMemberEndpoints } from './console-members'
import type { ConsoleListRequest, ConsolePage } from './console-paging'

// The paging shapes have a module of their own, which the console's area files import; callers that
// take them with the rest of the console's wire find them here too.
export { CONSOLE_PAGE_SIZES, type ConsoleListRequest, type ConsolePage } from './console-paging'

export const CONSOLE_TOKEN_HEADER = 'x-console-token'

/**
 * A money action sent with this header (a fresh random key per operator action,
 * the same key on its retry) takes effect once; a retry is answered with the
 * first reply.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key'

/** The console actions that move money, and so take an `Idempotency-Key`. */
export const CONSOLE_MONEY_ACTIONS = [
  '/admin/api/transfers/match',
  '/admin/api/transfers/reject',
  '/admin/api/withdrawals/pay',
  '/admin/api/withdrawals/refuse',
  '/admin/api/orders/refund',
  '/admin/api/reconciliation/resolve',
] as const

/** Limits of the console's text fields, shared by its inputs and the server's schemas. */
export const CONSOLE_LIMITS = {
  /** The administrator's sign-in account and password. */
  account: 32,
  password: 64,
  rejectReason: 200,
  payoutRef: 64,
  carrier: 32,
  trackingNo: 40,
  search: 20,
  answer: 500,
} as const

export interface ConsoleSignIn {
  token: string
  account: string
  expires_at: string
}

export type TransferState = 'pending' | 'done' | 'rejected'

export interface TransferRow {
  id: number
  order_sn: string
  account: string
  amount: string
  transfer_user: string
  transfer_time: string
  bank_name: string
  created_at: string
  state: TransferState
  reject_reason: string
}

export interface WithdrawalRow {
  id: number
  account: string
  holder_name: string
  bank_name: string
  card_number: string
  amount: string
  payout: string
  created_at: string
  status: 'pending' | 'paid' | 'refused'
}

export interface OrderRow {
  id: number
  order_sn: string
  account: string
  consignee: string
  address: string
  amount: string
  created_at: string
  order_status: number
  shipped: boolean
  shipping_carrier: string
  tracking_no: string
  /** The refund of a paid order the operator cancelled: '' without one. */
  refund_state: '' | 'pending' | 'refunded' | 'failed'
  /** The provider's code of a failed refund. */
  refund_failure: string
}

/**
 * How a provider's daily statement and the shop's records disagree: paid but not credited, credited but
 * not in the statement, or credited for another amount; refunded at the provider but not recorded as
 * refunded, recorded but not in the statement, or for another amount.
 */
export const DIFFERENCE_KINDS = [
  'uncredited',
  'unpaid',
  'amount',
  'refund_unrecorded',
  'refund_missing',
  'refund_amount',
] as const

/** A payment or refund a provider's daily statement and the shop's records disagree on. */
export interface DifferenceRow {
  id: number
  provider: string
  /** The statement's day, YYYY-MM-DD. */
  bill_date: string
  bill_no: string
  trade_no: string
  /** Of a refund, `trade_no` is the shop's refund number, which both sides know it by. */
  kind: (typeof DIFFERENCE_KINDS)[number]
  provider_amount: string
  ledger_amount: string
  state: 'open' | 'resolved'
  note: string
}

export type ServiceKind = 'after_sales' | 'feedback'

/**
 * A feedback picture, for the signed-in operator only: POST `{ id }` (an id of a row's
 * `pictures`) with the console token, answered with the picture's bytes and type, or a
 * refusal in its envelope. Pictures a member sent may show anything, so no address opens them.
 */
export const SERVICE_PICTURE_PATH = '/admin/api/service/picture'

export interface ServiceRow {
  kind: ServiceKind
  id: number
  /** Empty for feedback a visitor sent. */
  account: string
  /** "退货", "换货", "维修" of an after-sales request, "意见反馈" of feedback. */
  topic: string
  order_sn: string
  content: string
  contact: string
  created_at: string
  open: boolean
  answer: string
  /** The ids of the pictures a feedback came with, in the order sent; none for an after-sales request. */
  pictures: number[]
}

/** The routes of the console, each with its request body and reply data. */
export interface ConsoleEndpoints extends ConsoleCatalogueEndpoints, ConsoleMemberEndpoints {
  '/admin/api/session/signIn': { request: { account: string; password: string }; reply: ConsoleSignIn }
  '/admin/api/session/signOut': { request: Record<string, never>; reply: null }
  '/admin/api/session/me': { request: Record<string, never>; reply: { account: string } }
  '/admin/api/transfers/list': {
    request: ConsoleListRequest & { state?: TransferState }
    reply: ConsolePage<TransferRow>
  }
  '/admin/api/transfers/match': { request: { id: number }; reply: { balance: string } }
  '/admin/api/transfers/reject': { request: { id: number; reason: string }; reply: null }
  '/admin/api/withdrawals/list': {
    request: ConsoleListRequest & { status?: WithdrawalRow['status'] }
    reply: ConsolePage<WithdrawalRow>
  }
  '/admin/api/withdrawals/pay': { request: { id: number; payout_ref: string }; reply: null }
  '/admin/api/withdrawals/refuse': { request: { id: number; reason: string }; reply: null }
  '/admin/api/orders/list': {
    request: ConsoleListRequest & { order_status?: number; unshipped?: boolean }
    reply: ConsolePage<OrderRow>
  }
  '/admin/api/orders/ship': { request: { id: number; carrier: string; tracking_no: string }; reply: null }
  '/admin/api/orders/cancel': { request: { id: number }; reply: null }
  '/admin/api/orders/refund': {
    request: { id: number }
    /** A failed refund is refused, the order still paid. */
    reply: { state: 'pending' | 'refunded' }
  }
  '/admin/api/reconciliation/list': {
    request: ConsoleListRequest & { state?: DifferenceRow['state'] }
    reply: ConsolePage<DifferenceRow>
  }
  '/admin/api/reconciliation/run': { request: { bill_date: string }; reply: { differences: number } }
  '/admin/api/reconciliation/resolve': { request: { id: number; note: string }; reply: null }
  '/admin/api/service/list': {
    request: ConsoleListRequest & { kind: ServiceKind; open?: boolean }
    reply: ConsolePage<ServiceRow>
  }
  '/admin/api/service/answer': { request: { kind: ServiceKind; id: number; answer: string }; reply: null }
  '/admin/api/service/close': { request: { kind: ServiceKind; id: number }; reply: null }
}

export type ConsolePath = keyof ConsoleEndpoints
