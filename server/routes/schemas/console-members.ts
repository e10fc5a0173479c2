/** Reply schemas of the console's members and dashboard (contract/console-members.ts). */
import Type from 'typebox'
import type {
  DashboardFigures,
  MemberAuditRow,
  MemberDetail,
  MemberLedgerRow,
  MemberOrderRow,
  MemberRow,
} from '../../../contract/console-members'
import { oneOf } from '../fields'
import { mirror } from './mirror'
import { int, row, signedYuan, text, yuan } from './wire'

const memberFields = {
  id: int,
  account: text,
  user_name: text,
  role: oneOf(['member', 'admin']),
  is_agent: int,
  balance: yuan,
  disabled: Type.Boolean(),
  created_at: text,
}

export const memberRow = mirror<MemberRow>()(row(memberFields))

export const memberDetail = mirror<MemberDetail>()(
  row({
    ...memberFields,
    real_name: text,
    identity_verified: Type.Boolean(),
    imprest: yuan,
    bonus: yuan,
    integral: int,
    parent_account: text,
    disabled_at: text,
  }),
)

export const memberLedgerRow = mirror<MemberLedgerRow>()(
  row({
    id: int,
    fund: oneOf(['balance', 'bonus', 'imprest']),
    kind: text,
    amount: signedYuan,
    balance_after: yuan,
    ref: text,
    created_at: text,
  }),
)

export const memberOrderRow = mirror<MemberOrderRow>()(
  row({
    id: int,
    order_sn: text,
    order_status: int,
    amount: yuan,
    goods: text,
    shipped: Type.Boolean(),
    shipping_carrier: text,
    tracking_no: text,
    created_at: text,
  }),
)

export const memberAuditRow = mirror<MemberAuditRow>()(
  row({ id: int, actor: text, action: text, before: text, after: text, created_at: text }),
)

const tally = row({ count: int, amount: yuan })

export const dashboardFigures = mirror<DashboardFigures>()(
  row({
    day: text,
    orders: row({ placed: int, paid: int, takings: yuan }),
    recharges: tally,
    withdrawals: tally,
    pending: row({ transfers: int, withdrawals: int, shipping: int, after_sales: int, feedback: int }),
  }),
)
