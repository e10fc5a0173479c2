import type { Field, PagedRows, Yuan } from '../wire'
import type { Bankcard } from './payments'

/** The state of a withdrawal as the operator leaves it. */
export type DrawReview = 'paid' | 'refused'

/** A withdrawal as the operator pays it out: the one reply that carries a whole card number. */
export interface PendingDrawCash {
  draw_id: number
  account: string
  holder_name: string
  bank_name: string
  card_type: string
  /** The whole number, for the transfer; a secret field of every log. */
  card_number: string
  /** What was taken from the fund. */
  draw_value: Yuan
  fee: Yuan
  /** What the card receives. */
  payout: Yuan
  create_time: string
  draw_status: string
}

/** Real-name certification, card binding, withdrawals and their review. */
export interface WalletEndpoints {
  '/user/Verify/identityCertification': {
    method: 'GET'
    /** Once certified, a member cannot change either from the app. */
    request: { real_name: string; identity_card: string }
    reply: null
  }
  '/user/Verify/bankCardCertification': {
    method: 'GET'
    /** `card_type` is the picker's group text ("借记卡", "信用卡"), `bank_name` a bank of that group. */
    request: { bankcard: Field; realname: string; idcard: Field; mobile: Field; card_type: string; bank_name: string }
    reply: null
  }
  '/user/Bankcard/getBankcard': { method: 'GET'; request: { bank_card_id: Field }; reply: Bankcard }
  '/user/Bankcard/deleteBankCard': { method: 'GET'; request: { bank_card_id: Field }; reply: null }
  '/user/Balance/drawCash': {
    method: 'GET'
    /** `order_value`: whole hundreds of yuan, as typed. */
    request: { order_value: Field; bank_card_id: Field }
    reply: null
  }
  '/user/Bonus/bonusDrawcash': {
    method: 'GET'
    /** `bonus`: whole hundreds of yuan, as typed. */
    request: { bank_card_id: Field; bonus: Field }
    reply: null
  }
  '/admin/Withdraw/getPendingDrawCash': {
    method: 'GET'
    /** Administrators only: the withdrawals waiting for a payout, oldest first. */
    request: { page?: Field; var_page?: Field }
    reply: PagedRows<PendingDrawCash>
  }
  '/admin/Withdraw/reviewDrawCash': {
    method: 'POST'
    /** Administrators only. A refusal returns the amount to the fund it came from. */
    request: { draw_id: Field; result: DrawReview; remark?: string }
    reply: { draw_status: string }
  }
}
