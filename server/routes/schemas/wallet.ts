/** Reply schemas of withdrawals and their review (contract/endpoints/wallet.ts). */
import type { PendingDrawCash } from '../../../contract/endpoints/wallet'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const pendingDrawCash = mirror<PendingDrawCash>()(
  row({
    draw_id: int,
    account: text,
    holder_name: text,
    bank_name: text,
    card_type: text,
    card_number: text,
    draw_value: yuan,
    fee: yuan,
    payout: yuan,
    create_time: text,
    draw_status: text,
  }),
)

export const reviewedDrawCash = row({ draw_status: text })
