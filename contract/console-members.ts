/**
 * The console's members and dashboard: search by mobile, a member's money,
 * ledger and orders, stopping and restarting an account, a reset code sent
 * by SMS (the console never sees or sets a password), and today's figures.
 */
import type { ConsoleListRequest, ConsolePage } from './console-paging'

export const MEMBER_LIMITS = {
  disableReason: 200,
} as const

export interface MemberRow {
  id: number
  account: string
  user_name: string
  role: 'member' | 'admin'
  /** 0 member, 1 agent, 2 agency application under review. */
  is_agent: number
  balance: string
  disabled: boolean
  created_at: string
}

export interface MemberDetail extends MemberRow {
  real_name: string
  identity_verified: boolean
  /** Prepayment. */
  imprest: string
  /** Red packets. */
  bonus: string
  /** Points. */
  integral: number
  /** The account of the member who recommended this one; empty when none. */
  parent_account: string
  /** Empty while the account is not stopped. */
  disabled_at: string
}

export type MemberFund = 'balance' | 'bonus' | 'imprest'

export interface MemberLedgerRow {
  id: number
  fund: MemberFund
  kind: string
  /** Signed yuan: "+300.00" in, "-200.00" out. */
  amount: string
  balance_after: string
  ref: string
  created_at: string
}

export interface MemberOrderRow {
  id: number
  order_sn: string
  order_status: number
  amount: string
  /** The goods' names, joined. */
  goods: string
  shipped: boolean
  shipping_carrier: string
  tracking_no: string
  created_at: string
}

export interface MemberAuditRow {
  id: number
  /** The operator's account. */
  actor: string
  action: string
  before: string
  after: string
  created_at: string
}

export interface DashboardFigures {
  /** "yyyy-MM-dd", China time. */
  day: string
  orders: { placed: number; paid: number; takings: string }
  recharges: { count: number; amount: string }
  withdrawals: { count: number; amount: string }
  pending: { transfers: number; withdrawals: number; shipping: number; after_sales: number; feedback: number }
}

type MemberPaged = Omit<ConsoleListRequest, 'mobile'> & { id: number }

export interface ConsoleMemberEndpoints {
  '/admin/api/members/list': { request: ConsoleListRequest; reply: ConsolePage<MemberRow> }
  '/admin/api/members/detail': { request: { id: number }; reply: MemberDetail }
  '/admin/api/members/ledger': { request: MemberPaged & { fund?: MemberFund }; reply: ConsolePage<MemberLedgerRow> }
  '/admin/api/members/orders': { request: MemberPaged; reply: ConsolePage<MemberOrderRow> }
  '/admin/api/members/audit': { request: MemberPaged; reply: ConsolePage<MemberAuditRow> }
  '/admin/api/members/disable': { request: { id: number; reason: string }; reply: null }
  '/admin/api/members/enable': { request: { id: number }; reply: null }
  '/admin/api/members/sendResetCode': { request: { id: number }; reply: null }
  '/admin/api/dashboard/today': { request: Record<string, never>; reply: DashboardFigures }
}
