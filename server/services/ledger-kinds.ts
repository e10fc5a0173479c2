/** The kinds of ledger row, shared by the wallet's moves and the log of them. */

/** What a ledger row records, as the statements tell it apart. */
export const LEDGER_KIND = {
  orderPay: 'order_pay',
  rechargeOnline: 'recharge_online',
  rechargeTransfer: 'recharge_transfer',
  /** A gateway payment that could not settle its order (already paid, wrong amount) goes back to the balance. */
  paymentReturned: 'payment_returned',
  /** A commission of an agent on an order paid below it, credited to the red-packet bonus. */
  agentCommission: 'agent_commission',
  /** A commission taken back from the bonus when the order it was paid on is refunded. */
  commissionTakenBack: 'commission_taken_back',
  /** A withdrawal to a bound card, debited when asked for. */
  withdrawal: 'withdrawal',
  /** A withdrawal the operator refused, back in its fund. */
  withdrawalReturned: 'withdrawal_returned',
  /** A paid order the operator cancelled, its payment back in the fund it was paid from. */
  orderRefund: 'order_refund',
} as const
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND]
