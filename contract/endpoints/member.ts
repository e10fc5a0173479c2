import type { Field, Yuan } from '../wire'

/** A line of the customer-service conversation ("/user/online/record"). */
export interface ChatRecord {
  /** The text as written; a line break travels as "<br/>". */
  online_content: string
  /** 1 written by the member, 2 by the service. */
  type: number
  create_time: string
}

/** What after-sales service the member asks for: return, exchange or repair. */
export const SERVICE_TYPES = { 1: '退货', 2: '换货', 3: '维修' } as const
export type ServiceType = keyof typeof SERVICE_TYPES

/** The regional agent's figures ("/agent/Agent/getAgentInfo"). */
export interface RegionalAgentInfo {
  history_bonus: Yuan
  /** Yesterday's sales of the region. */
  order_total: Yuan
  original_margin: Yuan
  paid_margin: Yuan
  region_name: string
}

/** Chat, the member's favourites, after-sales requests, the administrator's orders and the regional agents. */
export interface MemberEndpoints {
  '/user/online/record': {
    method: 'GET'
    request: { page?: Field; page_size?: Field }
    /** The newest records of the member's conversation, oldest first. */
    reply: { data: ChatRecord[]; total: number }
  }
  '/user/online/insertData': {
    method: 'GET'
    /** `admin_id` names the service desk; there is one, and the server keeps every conversation with it. */
    request: { admin_id?: Field; online_content: string }
    reply: null
  }
  '/user/Collect/addCollect': {
    method: 'GET'
    /** `lott_id` is the goods' id, as the favourites list names it; adding one twice keeps one. */
    request: { lott_id: Field }
    reply: null
  }
  '/user/Collect/concelCollect': {
    method: 'GET'
    request: { lott_id: Field }
    reply: null
  }
  '/order/Order/adminEnsure': {
    method: 'GET'
    /** Administrators only: confirms the receipt of any member's order awaiting it. */
    request: { order_id: Field }
    reply: null
  }
  '/order/AfterSales/apply': {
    method: 'POST'
    /**
     * The return address is one of the filer's addresses, copied into the request. An administrator
     * files for any member's order, the request then being that member's; a member for their own only.
     */
    request: {
      order_id: Field
      service_type: Field
      description?: string
      address_id: Field
      contact_name: string
      contact_tel: string
    }
    reply: { after_sales_id: number }
  }
  '/agent/Agent/applyAgent': {
    method: 'POST'
    /** `region_code`: the district's code of the region data set. */
    request: { region_code?: Field; contact_name?: string; contact_tel?: string }
    reply: null
  }
  '/agent/Agent/getAgentInfo': {
    method: 'GET'
    request: { page?: Field; var_page?: Field }
    reply: RegionalAgentInfo
  }
}
