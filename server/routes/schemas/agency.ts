/** Reply schemas of the agency area (contract/endpoints/agency.ts). */
import Type from 'typebox'
import type {
  AgencyProfile,
  AgentBonusEntry,
  BrokerageDay,
  BrokerageStat,
  CommissionEntry,
  InviteCode,
  SubUser,
} from '../../../contract/endpoints/agency'
import type { RegionalAgentInfo } from '../../../contract/endpoints/member'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const agentBonusEntry = mirror<AgentBonusEntry>()(
  row({ order_total: yuan, count_time: text, bonus_type: int, bonus_value: yuan, from: text }),
)

const commissionEntry = mirror<CommissionEntry>()(
  row({ lott_name: text, expect: text, order_amount: yuan, user_count: int, brokerage: yuan }),
)

export const commissions = row({ data: Type.Array(commissionEntry), last_page: int })

export const inviteCode = mirror<InviteCode>()(row({ invite_code: text, is_agent: int, kickback: text, status: int }))

export const subUser = mirror<SubUser>()(
  row({
    user_id: int,
    mobile: text,
    is_agent: int,
    agent_kickback: text,
    sub_count: int,
    team_balance: yuan,
    balance: yuan,
    total_betting: yuan,
    total_recharge: yuan,
    total_drawcash: yuan,
  }),
)

export const agencyProfile = mirror<AgencyProfile>()(
  row({
    user_id: int,
    user_name: text,
    avatar: text,
    is_agent: int,
    total_brokerage: yuan,
    agent_kickback: text,
    user_level: text,
  }),
)

export const brokerageDay = mirror<BrokerageDay>()(row({ brokerage: yuan, bet_account: yuan }))

export const brokerageStat = mirror<BrokerageStat>()(
  row({
    loss_account: yuan,
    bet_account: yuan,
    payout_account: yuan,
    brokerage: yuan,
    recharge_account: yuan,
    draw_account: yuan,
  }),
)

export const agentRule = row({ detail_content: text })

export const regionalAgentInfo = mirror<RegionalAgentInfo>()(
  row({ history_bonus: yuan, order_total: yuan, original_margin: yuan, paid_margin: yuan, region_name: text }),
)
