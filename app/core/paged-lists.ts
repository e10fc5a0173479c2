/**
 * Every paged list of the app as data: what it asks the server for and how
 * it pages. A list screen states `usePagedList(LISTS.orderListSub)` and its
 * row template; nothing about paging lives in the page.
 */
import type { ApiPath, Field, MethodOf, ReplyOf, RequestOf } from '../../contract/endpoints'
import { W, type WindowId } from './windows'

/**
 * How a list pages.
 * - "A": counter; first page when the window is ready, pull-up after a wait,
 *   finished once the counter passes the page count, empty first page shows
 *   the placeholder.
 * - "B": counter; the pull-up is never finished, every empty page toasts
 *   "没有更多数据了", no placeholder; the pull-down reloads the window.
 * - "C": explicit page numbers (agency lists): page 1 replaces, later pages
 *   append, finished by the page number itself, plain-status handling.
 */
export type PagingFamily = 'A' | 'B' | 'C'

/** The shapes a page of a list comes in: its rows, and the number of pages or of the last page. */
export type PagedReply =
  | { items: readonly unknown[]; total_page: number }
  | { data: readonly unknown[]; total: number }
  | { data: readonly unknown[]; last_page: number }

/** An endpoint a list pages through: GET, asked for by `page`, answered with a page of rows. */
export type PagedPath = {
  [P in ApiPath]: MethodOf<P> extends 'GET'
    ? 'page' extends keyof RequestOf<P>
      ? ReplyOf<P> extends PagedReply
        ? P
        : never
      : never
    : never
}[ApiPath]

/** What a pull-down does: reload the whole window, load page 1 in place, or nothing (no pull-down). */
export type PullDownMode = 'reload' | 'in-place' | 'none'

/** Where a list finds its page count: pages (`total_page`, `total`) or the last page number (`last_page`). */
export type TotalField = 'total_page' | 'total' | 'last_page'

export interface PagedListEntry {
  /** The window that shows the list. */
  readonly list: WindowId
  /** Server path of the list request. */
  readonly path: PagedPath
  /** Name of the page-size field. */
  readonly sizeField: 'var_page' | 'page_size'
  readonly size: number
  /** Fixed fields sent with every page. */
  readonly extra?: Readonly<Record<string, Field>>
  readonly family: PagingFamily
  /** Look of the empty-list placeholder; null where an empty page toasts instead (family B). */
  readonly placeholder: 1 | 2 | null
  /** Whether the first page is appended to the rows shown or replaces them. */
  readonly firstPage: 'append' | 'replace'
  readonly pullDown: PullDownMode
  /** Wait before a pull-down acts, ms. */
  readonly pullDownDelay: number
  /** Wait before a pull-up asks for its page, ms. */
  readonly pullUpDelay: number
  /** Where the rows are in the reply's `data`: `items`, or `data` itself for the notices and agency details. */
  readonly rows: 'items' | 'data'
  readonly total: TotalField
}

type Overrides = Partial<PagedListEntry> & Pick<PagedListEntry, 'list' | 'path'>

const A = (entry: Overrides): PagedListEntry => ({
  sizeField: 'var_page',
  size: 10,
  family: 'A',
  placeholder: 2,
  firstPage: 'append',
  pullDown: 'reload',
  pullDownDelay: 0,
  pullUpDelay: 500,
  rows: 'items',
  total: 'total_page',
  ...entry,
})

const B = (entry: Overrides): PagedListEntry => ({
  sizeField: 'var_page',
  size: 10,
  family: 'B',
  placeholder: null,
  firstPage: 'append',
  pullDown: 'reload',
  pullDownDelay: 1500,
  pullUpDelay: 1500,
  rows: 'items',
  total: 'total_page',
  ...entry,
})

const C = (entry: Overrides): PagedListEntry => ({
  sizeField: 'var_page',
  size: 10,
  family: 'C',
  placeholder: 2,
  firstPage: 'replace',
  pullDown: 'none',
  pullDownDelay: 0,
  pullUpDelay: 0,
  rows: 'items',
  total: 'total_page',
  ...entry,
})

/** The paged lists, keyed by the name a screen uses. */
export const LISTS = {
  // Family A, pull-down reloads the window
  orderListSub: A({ list: W.ordListSub, path: '/order/Order/getOrderList' }),
  prdHomeSub: A({ list: W.prdHomeSub, path: '/order/Goods/getGoodsList' }),
  actFavouriteSub: A({ list: W.actFavouriteSub, path: '/user/Collect/getCollectList' }),
  payDealSub: A({ list: W.payDealSub, path: '/user/Balance/getStatementList' }),
  payPrepaySub: A({ list: W.payPrepaySub, path: '/agent/AgentBonus/getAgentImprestList' }),
  payRechargeSub: A({ list: W.payRechargeSub, path: '/user/Balance/getRechargeList', extra: { statement_type: 1 } }),
  bankcardListSub: A({ list: W.bankcardListSub, path: '/user/Bankcard/getBankcardList', size: 50, placeholder: 1 }),
  ordIntegralSub: A({ list: W.ordIntegralSub, path: '/user/Integral/getINtegralList', firstPage: 'replace' }),
  ordPacketSub: A({ list: W.ordPacketSub, path: '/user/Bonus/getBonusList', firstPage: 'replace' }),
  ordRefereeSub: A({ list: W.ordRefereeSub, path: '/user/User/getIntroducerList', firstPage: 'replace' }),
  ordFollowSub: A({ list: W.ordFollowSub, path: '/user/Bonus/getWeekBonusList', firstPage: 'replace' }),

  // Family A, pull-down loads page 1 in place
  selectbankSub: A({
    list: W.selectbankSub,
    path: '/user/Bankcard/getBankcardList',
    size: 30,
    firstPage: 'replace',
    pullDown: 'in-place',
  }),
  withdrawSub: A({
    list: W.withdrawSub,
    path: '/user/Bonus/getDrawCashList',
    firstPage: 'replace',
    pullDown: 'in-place',
  }),
  actNoticeSub: A({
    list: W.actNoticeSub,
    path: '/vdd/Announcement/getAll',
    sizeField: 'page_size',
    firstPage: 'replace',
    pullDown: 'in-place',
    pullDownDelay: 500,
    rows: 'data',
    total: 'total',
  }),
  /** One instance per tab, each with its `msg_type` added as a field. */
  actMessage: A({
    list: W.actMessage,
    path: '/user/UserMessage/getUserMessageList',
    firstPage: 'replace',
    pullDown: 'in-place',
    pullDownDelay: 500,
  }),

  // Family B
  adminOrderSub: B({
    list: W.adminOrderSub,
    path: '/order/Order/getAllOrderList',
    size: 5,
    extra: { order_status: 0 },
  }),
  order: B({ list: W.order, path: '/order/Order/getOrderList', size: 5, extra: { order_status: 0 } }),
  goodsList: B({
    list: W.goodsList,
    path: '/order/Goods/getGoodsList',
    size: 5,
    extra: { order_status: 0 },
    pullUpDelay: 500,
    pullDownDelay: 500,
  }),
  userAddrSub: B({ list: W.userAddrSub, path: '/user/Address/getAddrList', pullDownDelay: 1000 }),
  agentRecordSub: B({ list: W.agentRecordSub, path: '/agent/AgentBonus/getAgentBonusList', pullDownDelay: 0 }),

  // Family C: the agency lists; their screens add `token` and their own fields
  /** Commission details; the server wants `user_id` 2 whoever asks. */
  commissionDetails: C({
    list: W.commission,
    path: '/user/user/agentExpectStat',
    sizeField: 'page_size',
    extra: { user_id: 2 },
    rows: 'data',
    total: 'last_page',
  }),
  inviteCodes: C({ list: W.inviteCode, path: '/user/Agent/getInviteCodeList' }),
  subUsers: C({ list: W.userManagement, path: '/user/Agent/getSubUserList' }),
} as const satisfies Record<string, PagedListEntry>
