// How the member pages name roles, funds, order states and console actions.
import type { MemberFund, MemberOrderRow, MemberRow } from '../../contract/console-members'

export function roleText(row: Pick<MemberRow, 'role' | 'is_agent'>): string {
  if (row.role === 'admin') return '管理员'
  return row.is_agent === 1 ? '代理' : row.is_agent === 2 ? '会员（代理审核中）' : '会员'
}

export const FUND_TEXT: Record<MemberFund, string> = { balance: '余额', imprest: '预付款', bonus: '红包' }

const ORDER_STATUS_TEXT: Record<number, string> = { 1: '待付款', 2: '待收货', 3: '已完成', 4: '已取消' }

/** An order's state, with whether a paid one has left the shop. */
export function orderStateText(row: Pick<MemberOrderRow, 'order_status' | 'shipped'>): string {
  const state = ORDER_STATUS_TEXT[row.order_status] ?? ''
  return row.order_status === 2 ? `${state}（${row.shipped ? '已发货' : '待发货'}）` : state
}

/** Console actions by their audit name; others show as recorded. */
export const ACTION_TEXT: Record<string, string> = {
  'member.disable': '停用账号',
  'member.enable': '启用账号',
  'member.reset_code': '发送重置验证码',
  'commission.take_back': '退款扣回佣金',
}

/** Ledger rows by their kind, as the member's statement names them. */
export const KIND_TEXT: Record<string, string> = {
  opening: '期初余额',
  order_pay: '订单支付',
  recharge_online: '在线充值',
  recharge_transfer: '银行转账充值',
  payment_returned: '支付款退回余额',
  agent_commission: '代理佣金',
  commission_taken_back: '代理佣金扣回',
  withdrawal: '提现',
  withdrawal_returned: '提现退回',
  order_refund: '订单退款',
}
