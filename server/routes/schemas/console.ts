/** Reply schemas of the console's own wire (contract/console.ts). */
import Type, { type TSchema } from 'typebox'
import {
  DIFFERENCE_KINDS,
  type ConsolePage,
  type ConsoleSignIn,
  type DifferenceRow,
  type OrderRow,
  type ServiceRow,
  type TransferRow,
  type WithdrawalRow,
} from '../../../contract/console'
import { oneOf } from '../fields'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const consoleSignIn = mirror<ConsoleSignIn>()(row({ token: text, account: text, expires_at: text }))

export const operatorAccount = mirror<{ account: string }>()(row({ account: text }))

/** A page of a console table of these rows. */
export function consolePage<T extends TSchema>(item: T) {
  return row({
    items: Type.Array(item),
    total: int,
    total_capped: Type.Optional(Type.Boolean()),
    page: int,
    page_size: int,
  })
}

// ConsolePage<T> is generic; one instance checks the page's own fields.
mirror<ConsolePage<{ account: string }>>()(consolePage(operatorAccount))

export const transferRow = mirror<TransferRow>()(
  row({
    id: int,
    order_sn: text,
    account: text,
    amount: yuan,
    transfer_user: text,
    transfer_time: text,
    bank_name: text,
    created_at: text,
    state: oneOf(['pending', 'done', 'rejected']),
    reject_reason: text,
  }),
)

export const withdrawalRow = mirror<WithdrawalRow>()(
  row({
    id: int,
    account: text,
    holder_name: text,
    bank_name: text,
    card_number: text,
    amount: yuan,
    payout: yuan,
    created_at: text,
    status: oneOf(['pending', 'paid', 'refused']),
  }),
)

export const orderRow = mirror<OrderRow>()(
  row({
    id: int,
    order_sn: text,
    account: text,
    consignee: text,
    address: text,
    amount: yuan,
    created_at: text,
    order_status: int,
    shipped: Type.Boolean(),
    shipping_carrier: text,
    tracking_no: text,
    refund_state: oneOf(['', 'pending', 'refunded', 'failed']),
    refund_failure: text,
  }),
)

export const differenceRow = mirror<DifferenceRow>()(
  row({
    id: int,
    provider: text,
    bill_date: text,
    bill_no: text,
    trade_no: text,
    kind: oneOf(DIFFERENCE_KINDS),
    provider_amount: yuan,
    ledger_amount: yuan,
    state: oneOf(['open', 'resolved']),
    note: text,
  }),
)

export const serviceRow = mirror<ServiceRow>()(
  row({
    kind: oneOf(['after_sales', 'feedback']),
    id: int,
    account: text,
    topic: text,
    order_sn: text,
    content: text,
    contact: text,
    created_at: text,
    open: Type.Boolean(),
    answer: text,
    pictures: Type.Array(int),
  }),
)
