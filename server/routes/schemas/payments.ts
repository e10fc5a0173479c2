/** Reply schemas of statements, recharges, bank cards and transfers (contract/endpoints/payments.ts). */
import type {
  BankAccountDetail,
  Bankcard,
  DrawCashEntry,
  ImprestEntry,
  RechargeEntry,
  RechargeOrder,
  StatementEntry,
  SysBankAccount,
} from '../../../contract/endpoints/payments'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const statementEntry = mirror<StatementEntry>()(
  row({ type_icon: text, order_desc: text, create_time: text, type_id: int, order_value: yuan, balance: yuan }),
)

export const imprestEntry = mirror<ImprestEntry>()(
  row({ type_id: int, create_time: text, order_amount: yuan, surplus_margin: yuan }),
)

export const rechargeEntry = mirror<RechargeEntry>()(
  row({ charge_type: int, create_time: text, order_value: yuan, status: int, balance: yuan, statue_msg: text }),
)

export const bankcard = mirror<Bankcard>()(
  row({ bank_card_id: int, bank_icon: text, bank_name: text, card_type: text, card_no: text }),
)

export const drawCashEntry = mirror<DrawCashEntry>()(
  row({
    from: text,
    draw_value: yuan,
    fee: yuan,
    payout: yuan,
    create_date: text,
    create_time: text,
    draw_status: text,
  }),
)

export const rechargeOrder = mirror<RechargeOrder>()(
  row({ order_id: int, order_sn: text, paid_amount: yuan, user_id: int }),
)

export const sysBankAccount = mirror<SysBankAccount>()(
  row({ card_id: int, bank_name: text, card_no: text, cardholder: text, bank_branch: text }),
)

export const bankAccountDetail = mirror<BankAccountDetail>()(
  row({ bank_name: text, account: text, cardholder: text, bank_addr: text }),
)
