import type { Field, PagedRows, Yuan } from '../wire'

/** A bonus record of the agent ("/agent/AgentBonus/getAgentBonusList"). */
export interface AgentBonusEntry {
  order_total: Yuan
  count_time: string
  /** 0 adds the amount, otherwise it is taken off. */
  bonus_type: number
  bonus_value: Yuan
  from: string
}

/** An entry of the commission details ("/user/user/agentExpectStat"). */
export interface CommissionEntry {
  lott_name: string
  expect: string
  order_amount: Yuan
  user_count: number
  brokerage: Yuan
}

/** An invite code ("/user/Agent/getInviteCodeList"). */
export interface InviteCode {
  invite_code: string
  /** The account type the code gives: 0 member, 1 agent. */
  is_agent: number
  /** Rebate in percent, as the server writes it. */
  kickback: string
  /** 0 enabled, 2 disabled; 1 is not shown. */
  status: number
}

/** A subordinate of the agent ("/user/Agent/getSubUserList"). */
export interface SubUser {
  user_id: number
  mobile: string
  /** 1 agent, 0 member. */
  is_agent: number
  agent_kickback: string
  sub_count: number
  balance: Yuan
  total_betting: Yuan
  total_recharge: Yuan
  total_drawcash: Yuan
}

/** The agency area's paged lists. */
export interface AgencyEndpoints {
  '/agent/AgentBonus/getAgentBonusList': {
    method: 'GET'
    request: { page?: Field; var_page?: Field }
    reply: PagedRows<AgentBonusEntry>
  }
  '/user/user/agentExpectStat': {
    method: 'GET'
    /** `user_id` is always 2, not the agent's own id. */
    request: { begin?: string; end?: string; user_id?: Field; page?: Field; page_size?: Field }
    /** The rows under `data`, the number of the last page under `last_page`. */
    reply: { data: CommissionEntry[]; last_page: number }
  }
  '/user/Agent/getInviteCodeList': {
    method: 'GET'
    /** `token`: the session token. */
    request: { token?: string; page?: Field; var_page?: Field }
    reply: PagedRows<InviteCode>
  }
  '/user/Agent/getSubUserList': {
    method: 'GET'
    /** `p_user_id`: the superior whose subordinates are listed. */
    request: { token?: string; search?: string; p_user_id?: Field; page?: Field; var_page?: Field }
    reply: PagedRows<SubUser>
  }
}
