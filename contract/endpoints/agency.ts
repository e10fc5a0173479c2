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
  /** The balances of everyone in the subordinate's team (those `sub_count` counts), added up. */
  team_balance: Yuan
  balance: Yuan
  total_betting: Yuan
  total_recharge: Yuan
  total_drawcash: Yuan
}

/** The agency area's paged lists, and (through `AgencyAreaEndpoints`) everything else the area asks. */
export interface AgencyEndpoints extends AgencyAreaEndpoints {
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

/**
 * Rebates travel as percent text with at most one decimal ("1.5", "0");
 * the server keeps them in tenths of a percent so that differences between
 * levels are exact.
 */
export const KICKBACK = {
  /** The highest rebate any account may carry, in percent: what the rebate pickers offer. */
  max: 9,
  pattern: '^(?:[0-9]|[1-9][0-9])(?:\\.[0-9])?$',
  maxLength: 4,
} as const

/** Percent text ("1.5") in tenths of a percent (15); undefined for anything else or above `KICKBACK.max`. */
export function kickbackTenths(text: string | number): number | undefined {
  const value = String(text).trim()
  if (!new RegExp(KICKBACK.pattern).test(value)) return undefined
  const [whole, tenth = '0'] = value.split('.')
  const tenths = Number(whole) * 10 + Number(tenth)
  return tenths <= KICKBACK.max * 10 ? tenths : undefined
}

/** Tenths of a percent as the wire writes a rebate: 15 → "1.5", 20 → "2". */
export function kickbackText(tenths: number): string {
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)
}

/** An invite code as the server makes them: unambiguous capitals and digits. */
export const INVITE_CODE = { pattern: '^[A-Z0-9]{8,16}$', maxLength: 16 } as const

/** A report day, "YYYY-MM-DD" (China time). */
export const REPORT_DATE = { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: 10 } as const

/** The agent's standing ("/user/Agent/profile"); stored by the agency frame as `agencyInfo`. */
export interface AgencyProfile {
  user_id: number
  user_name: string
  /** Picture path relative to the server base address; empty when there is none. */
  avatar: string
  /** 0 not an agent, 1 agent, 2 application under review. */
  is_agent: number
  /** The red-packet bonus, where commissions are credited. */
  total_brokerage: Yuan
  /** The rebate in percent. */
  agent_kickback: string
  user_level: string
}

/** The commission summary of a range ("/user/user/brokerageDay"). */
export interface BrokerageDay {
  brokerage: Yuan
  bet_account: Yuan
}

/** The six totals of a statement ("/user/user/brokerageStat"). */
export interface BrokerageStat {
  loss_account: Yuan
  bet_account: Yuan
  payout_account: Yuan
  brokerage: Yuan
  recharge_account: Yuan
  draw_account: Yuan
}

type Range = { begin: string; end: string }

/** The agency area's other endpoints. */
export interface AgencyAreaEndpoints {
  '/user/Agent/profile': {
    method: 'GET'
    /** `user_id`: a subordinate whose standing the agent reads; the caller's own without it. */
    request: { token?: string; user_id?: Field }
    reply: AgencyProfile
  }
  '/user/Agent/apply': { method: 'GET'; request: { token?: string }; reply: null }
  '/user/user/getAgentRule': { method: 'GET'; request: { token?: string }; reply: { detail_content: string } }
  '/user/user/brokerageDay': { method: 'GET'; request: Range & { token?: string }; reply: BrokerageDay }
  '/user/user/brokerageStat': {
    method: 'GET'
    /** `user_id`: a subordinate, or empty for the agent's own statement. */
    request: Range & { token?: string; user_id?: Field }
    reply: BrokerageStat
  }
  '/user/Agent/genInviteCode': { method: 'GET'; request: { token?: string }; reply: string }
  '/user/Agent/addSubUserViaCode': {
    method: 'GET'
    request: { token?: string; is_agent: Field; invite_code: string; kickback?: Field }
    reply: null
  }
  '/user/Agent/addSubUser': {
    method: 'GET'
    request: { token?: string; is_agent: Field; mobile: string; kickback?: Field }
    reply: { user_id: number }
  }
  '/user/Agent/editInviteCode': {
    method: 'GET'
    request: { token?: string; is_agent: Field; status: Field; kickback?: Field; invite_code: string }
    reply: null
  }
  '/user/Agent/delInviteCode': { method: 'GET'; request: { token?: string; invite_code: string }; reply: null }
  '/user/Agent/editSubUser': {
    method: 'GET'
    request: { token?: string; is_agent?: Field; kickback?: Field; user_id: Field }
    reply: null
  }
}
