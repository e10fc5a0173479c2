/**
 * The tables as Kysely sees them. Times are ISO 8601 UTC text, money is
 * integer fen in `*_fen` columns, flags are 0/1 integers: all three read the
 * same from SQLite and PostgreSQL.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export type Flag = 0 | 1

export type Role = 'member' | 'admin'

export interface UsersTable {
  id: Generated<number>
  /** The account is the mobile number the member registered with. */
  account: string
  mobile: string
  /** Null for an account created without a password (OAuth sign-in). */
  password_hash: string | null
  user_name: Generated<string>
  avatar: Generated<string>
  user_level: Generated<string>
  weixin_is_verify: Generated<Flag>
  /** Favourite goods ids joined by commas, as the client keeps them. */
  collect: Generated<string>
  real_name: Generated<string>
  identity_card: Generated<string>
  identity_is_verify: Generated<Flag>
  identity_verified_at: string | null
  balance_fen: Generated<number>
  bonus_fen: Generated<number>
  imprest_fen: Generated<number>
  /** 0 not an agent, 1 agent, 2 application under review. */
  is_agent: Generated<number>
  /** The rebate in tenths of a percent (15 is 1.5 %); never above the superior's. */
  agent_kickback_tenths: Generated<number>
  role: Generated<Role>
  /** The member who recommended this one; the agency tree follows it upwards. */
  parent_id: number | null
  /** How many users are below this one, however deep; kept by agency-teams with every change of the tree. */
  team_size: Generated<number>
  /** Their balances added up, in fen (this user's own is not among them); kept with every balance move. */
  team_balance_fen: Generated<number>
  failed_logins: Generated<number>
  locked_until: string | null
  created_at: string
  /** 1 once an operator stopped the account: no sign-in, session or console opens it. */
  disabled: Generated<Flag>
  disabled_at: string | null
}

export interface SessionsTable {
  id: Generated<number>
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  revoked: Generated<Flag>
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  act: string
  /** "salt$sha256(salt:code)", hex. */
  code_hash: string
  created_at: string
  expires_at: string
  tries: Generated<number>
  /** Set once the code was accepted, superseded or exhausted; a used code never matches again. */
  used: Generated<Flag>
}

/** The balances a ledger row can move. */
export type Fund = 'balance' | 'bonus' | 'imprest'

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  fund: Fund
  kind: string
  /** Signed: positive money in, negative money out. */
  amount_fen: number
  balance_after_fen: number
  /** What the move belongs to (an order number, a withdrawal id ...). */
  ref: Generated<string>
  created_at: string
}

export interface BankcardsTable {
  id: Generated<number>
  user_id: number
  bank_name: string
  /** The full number, for the payout alone: no reply and no log carries it. */
  card_number: string
  /** What lists show: the first and last four digits, stars between. */
  card_no_masked: Generated<string>
  /** "借记卡" or "信用卡", as the member picked it. */
  card_type: Generated<string>
  holder_name: Generated<string>
  /** The mobile number registered with the bank. */
  bank_mobile: Generated<string>
  /** 1 once the card verifier accepted the card with the member's certified identity. */
  certified: Generated<Flag>
  /** A deleted card keeps its row: withdrawals point at it. */
  deleted: Generated<Flag>
  created_at: string
}

/** "pending" until the operator pays it out or refuses it (and the money goes back). */
export type WithdrawalStatus = 'pending' | 'paid' | 'refused'

/** A withdrawal to a bound card: the fund is debited when it is asked for, the payout waits for the operator. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  fund: Fund
  bankcard_id: number
  /** The card as it was when the withdrawal was asked for. */
  bank_name: string
  card_no_masked: string
  /** Taken from the fund. */
  amount_fen: number
  /** The fee kept from the payout. */
  fee_fen: number
  /** What reaches the card: the amount less the fee. */
  payout_fen: number
  status: Generated<WithdrawalStatus>
  remark: Generated<string>
  reviewed_by: number | null
  created_at: string
  reviewed_at: string | null
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  /** Address of the category picture: a path on this server ("/static/...") or a full address. */
  picture: Generated<string>
  /** Categories and their goods list in ascending order, then by id. */
  sort_order: Generated<number>
  created_at: string
}

export interface GoodsTable {
  id: Generated<number>
  cat_id: number
  /** Article number shown to members. */
  goods_sn: string
  name: string
  /** The selling price; orders take it from here, never from the request. */
  price_fen: number
  /** The former price shown struck through. */
  former_price_fen: number
  stock: Generated<number>
  /** List picture and small picture addresses. */
  picture: string
  thumb: string
  /** JSON list of picture addresses for the detail carousel. */
  gallery: Generated<string>
  /** JSON list of picture addresses shown under "产品详情". */
  description: Generated<string>
  click_count: Generated<number>
  monthly_sales: Generated<number>
  /** Listing order, ascending, then by id. */
  sort_order: Generated<number>
  /** Goods taken off sale keep their row (orders point at it) but leave the lists. */
  on_sale: Generated<Flag>
  created_at: string
}

export interface BannersTable {
  id: Generated<number>
  /** "index" a home carousel slide, "1" the featured slot, anything else a new-product slot. */
  banner_pos: string
  picture: string
  sort_order: Generated<number>
  shown: Generated<Flag>
  created_at: string
}

/** Demo purchases the home ticker shows after the real paid orders; a deployment seeds none. */
export interface ShowcasePurchasesTable {
  id: Generated<number>
  user_name: string
  avatar: Generated<string>
  goods_id: number
  goods_number: number
  created_at: string
}

/** A delivery address of a member. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  sex: Generated<number>
  house_number: Generated<string>
  created_at: string
  updated_at: string
}

/** 1 payable, 2 awaiting receipt, 3 completed, 4 cancelled (`ORDER_STATUS` of the contract). */
export type OrderStatusValue = 1 | 2 | 3 | 4

export interface OrdersTable {
  id: Generated<number>
  /** The order number shown to the member and sent to the payment gateway as the bill number. */
  order_sn: string
  user_id: number
  order_status: OrderStatusValue
  /** 0 unpaid, 2 paid. */
  pay_status: Generated<number>
  /** 0 until the shop confirms the order. */
  admin_ensure: Generated<number>
  /** Sum of the lines at the prices the order was taken at. */
  order_amount_fen: number
  /** What the member pays: the order amount less any deduction (none yet). */
  paid_amount_fen: number
  integral: Generated<number>
  postscript: Generated<string>
  /** The address the member picked; the delivery fields below are a copy, so deleting the address changes no order. */
  address_id: number | null
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  created_at: string
  updated_at: string
  paid_at: string | null
  cancelled_at: string | null
  received_at: string | null
  shipping_carrier: Generated<string | null>
  tracking_no: Generated<string | null>
  shipped_at: Generated<string | null>
}

/** One line of an order: the goods as they were sold, whatever the catalogue says later. */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_name: string
  goods_img: string
  goods_thumb: string
  shop_price_fen: number
  goods_number: number
  created_at: string
}

/** Failed sign-ins of one account as typed, whether or not it is registered. */
export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  failures: number
  /** Start of the current counting window. */
  first_failed_at: string
  /** Set once the failures reach the limit; sign-in is refused until then. */
  locked_until: string | null
}

/** The latest push registration of a member's device. */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  client_id: string
  device_token: string
  system: string
  updated_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  /** The member who sent it; null for a visitor. */
  user_id: number | null
  content: string
  contact: string
  created_at: string
  /** "open" until the service desk closes it. */
  status: Generated<'open' | 'closed'>
  /** The service desk's answer, also sent to the member as a message. */
  answer: Generated<string | null>
}

export interface FeedbackPicturesTable {
  id: Generated<number>
  feedback_id: number
  mimetype: string
  size: number
  data: Buffer
}

/** A feedback picture kept as a file under the upload folder's feedback/ (older ones sit in feedback_pictures). */
export interface FeedbackFilesTable {
  id: Generated<number>
  feedback_id: number
  mimetype: string
  size: number
  /** A random name, never the sender's. */
  file_name: string
}

/** One fixed-window counter per key ("feedback:member:12", "feedback:address:10.0.0.7"). */
export interface RateLimitsTable {
  key: string
  window_started_at: string
  hits: number
  last_hit_at: string
}

/** 1 online recharge, 2 bank transfer reported by the member. */
export type ChargeType = 1 | 2

/** An account of the shop that members transfer money to. */
export interface SysBankAccountsTable {
  id: Generated<number>
  bank_name: string
  card_no: string
  cardholder: string
  bank_branch: string
  sort_order: Generated<number>
  /** Accounts no longer offered keep their row: reports point at them. */
  shown: Generated<Flag>
  created_at: string
}

/** A recharge of the balance: an online recharge order, or a reported bank transfer awaiting matching. */
export interface RechargesTable {
  id: Generated<number>
  /** "R" and digits, so it never clashes with an order number; the gateway's bill number. */
  order_sn: string
  user_id: number
  charge_type: ChargeType
  /** What the member asked to recharge (or reported transferring). */
  amount_fen: number
  /** 0 pending, 1 credited (`RECHARGE_STATUS`). */
  status: Generated<number>
  /** What reached the balance: the amount of the paid bill. */
  credited_fen: Generated<number>
  balance_after_fen: number | null
  /** The gateway bill that credited it. */
  bill_id: string | null
  bank_account_id: number | null
  /** The member's "yyyy-MM-dd HH:mm:ss", China time, as reported. */
  transfer_time: string | null
  transfer_user: string | null
  transfer_type: number | null
  created_at: string
  completed_at: string | null
  /** The operator who matched or rejected a bank-transfer report. */
  reviewed_by: Generated<number | null>
  reject_reason: Generated<string | null>
}

/** How a paid order was paid; one row per order. */
export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** "balance", "imprest", or the gateway channel ("ALI_APP", "WX_APP"). */
  method: string
  amount_fen: number
  bill_id: string | null
  created_at: string
}

/** The refund of a paid order an operator cancelled (`services/refunds.ts`), one per order. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  order_sn: string
  /** How the order was paid, as `order_payments.method`: "balance", "imprest" or a gateway channel. */
  method: string
  /** "alipay" or "wechatpay" for a refund through the channel; null for one back to a fund. */
  provider: string | null
  /** Ours, as the provider holds the refund (Alipay's out_request_no, WeChat Pay's out_refund_no). */
  refund_no: string
  amount_fen: number
  /** "pending" until the provider's answer, notice or query says "refunded" or "failed". */
  state: string
  /** The provider's code of the last failure, shown to the operator. */
  failure: string | null
  provider_refund_id: string | null
  /** Who asked for it last. */
  operator_id: number
  attempts: Generated<number>
  created_at: string
  /** When the provider was last asked to refund it or asked about it. */
  asked_at: string
  settled_at: string | null
}

/** One provider's statement of one China day compared with what the shop credited (`services/reconciliation.ts`). */
export interface ReconciliationsTable {
  id: Generated<number>
  provider: string
  /** YYYY-MM-DD, China time. */
  bill_date: string
  /** "done", or "failed" when the statement could not be had (tried again at the next turn). */
  state: string
  lines: Generated<number>
  differences: Generated<number>
  error: string | null
  ran_at: string
}

/** A payment the statement and the shop's records disagree on; open until an operator resolves it. */
export interface ReconciliationDifferencesTable {
  id: Generated<number>
  provider: string
  bill_date: string
  bill_no: string
  /** The provider's number of the payment; of a refund, the shop's refund number. */
  trade_no: string
  /** One of `DIFFERENCE_KINDS` (contract/console.ts): of a payment or of a refund. */
  kind: string
  provider_fen: number
  ledger_fen: number
  /** "open" or "resolved". */
  state: string
  note: string | null
  resolved_by: number | null
  resolved_at: string | null
  found_at: string
}

/** A bill handed to a payment provider (`services/provider-bills.ts`), one per provider and shop number. */
export interface ProviderBillsTable {
  id: Generated<number>
  /** "alipay", later "wechat". */
  provider: string
  channel: string
  /** The shop's number: an order's `order_sn` or a recharge's; the provider's out_trade_no. */
  bill_no: string
  /** What we asked the member to pay; a notice or an answer for another amount credits nothing. */
  amount_fen: number
  /** "open" until the provider says it is "paid" or "closed". */
  state: string
  /** The provider's own number of the payment, once known. */
  trade_no: string | null
  created_at: string
  /** Until when the provider keeps the bill payable. */
  expires_at: string
  /** When the server last asked the provider about it. */
  asked_at: string | null
  settled_at: string | null
}

/** A paid gateway bill the server acted on, and what it did with it. */
export interface GatewayReceiptsTable {
  id: Generated<number>
  bill_id: string
  bill_no: string
  channel: string
  total_fee_fen: number
  user_id: number | null
  /** "order", "recharge", "returned" (to the balance) or "unmatched". */
  outcome: string
  created_at: string
}

/** A personal message; `msg_type` 5 ordinary, 1 referral, 2 offer, 3 income and spending. */
export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  msg_type: number
  msg_title: string
  msg_content: string
  created_at: string
}

/** A notice of the shop to everybody; `detail_content` is staff-written rich text. */
export interface AnnouncementsTable {
  id: Generated<number>
  content: string
  detail_content: string
  shown: Generated<Flag>
  created_at: string
}

/** A line of a member's conversation with the service desk: `type` 1 the member's, 2 the desk's. */
export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  type: number
  content: string
  created_at: string
}

/** Points given to (positive) or spent by (negative) a member. */
export interface IntegralEntriesTable {
  id: Generated<number>
  user_id: number
  source: string
  integral_value: number
  created_at: string
}

/** Goods a member keeps as a favourite; `users.collect` mirrors the ids. */
export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: string
}

/** A member's request for return (1), exchange (2) or repair (3) of a completed order. */
export interface AfterSalesRequestsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  service_type: number
  description: string
  /** The return address, copied from the member's address book. */
  return_consignee: string
  return_mobile: string
  return_address: string
  contact_name: string
  contact_tel: string
  /** "pending" until the shop acts on it; "closed" once the service desk has. */
  status: Generated<string>
  /** The service desk's answer, also sent to the member as a message. */
  answer: Generated<string | null>
  created_at: string
}

/** A regional agent, or an application to become one ("pending"). */
export interface RegionalAgentsTable {
  id: Generated<number>
  user_id: number
  /** District code of the region data set. */
  region_code: string
  region_name: string
  contact_name: string
  contact_tel: string
  status: Generated<'pending' | 'approved'>
  original_margin_fen: Generated<number>
  paid_margin_fen: Generated<number>
  created_at: string
}

/** A bonus of a regional agent on a day's sales of the region: `bonus_type` 0 paid, 1 taken back. */
export interface RegionalAgentBonusesTable {
  id: Generated<number>
  agent_id: number
  count_date: string
  order_total_fen: number
  bonus_type: number
  bonus_value_fen: number
  source: string
  created_at: string
}

/** 1 generated and not yet submitted (not listed, opens nothing), 0 enabled, 2 disabled. */
export type InviteCodeStatus = 0 | 1 | 2

/** An invite code of an agent: registering with it places the new member under the agent. */
export interface InviteCodesTable {
  id: Generated<number>
  code: string
  agent_id: number
  /** The account type the code gives: 1 agent, 0 member. */
  is_agent: number
  kickback_tenths: number
  status: InviteCodeStatus
  created_at: string
  updated_at: string
}

/** What one agent earned on one paid order of a member below it; the ledger row is its money. */
export interface AgentCommissionsTable {
  id: Generated<number>
  agent_id: number
  order_id: number
  order_sn: string
  buyer_id: number
  /** The amount the buyer paid for the order. */
  paid_fen: number
  /** The agent's rebate less that of the next user down the chain, in tenths of a percent. */
  rate_tenths: number
  amount_fen: number
  created_at: string
  /** When the order's refund took the commission back; null while it stands. */
  taken_back_at: string | null
  /** How much of it the agent still held then and gave back; the rest it had spent and still owes. */
  taken_back_fen: number | null
}

/** An OAuth account (WeChat, QQ) a member signs in with; one member per account. */
export interface OAuthAccountsTable {
  id: Generated<number>
  user_id: number
  /** "weixin" or "qq". */
  service: string
  /** The account's id at the service, as the provider vouched for it. */
  openid: string
  unionid: Generated<string>
  nickname: Generated<string>
  created_at: string
}

/** A file kept in the database (on PostgreSQL), so that every process serves it. */
export interface StoredFilesTable {
  /** The area and the file's own name: "uploads/<hash>.jpg", "releases/<package>". */
  name: string
  media_type: string
  size: number
  sha256: string
  created_at: string
}

export interface StoredFileChunksTable {
  name: string
  /** From 0, in the file's order. */
  seq: number
  data: Buffer
}

export interface Database {
  users: UsersTable
  invite_codes: InviteCodesTable
  agent_commissions: AgentCommissionsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  ledger: LedgerTable
  bankcards: BankcardsTable
  addresses: AddressesTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  categories: CategoriesTable
  goods: GoodsTable
  banners: BannersTable
  showcase_purchases: ShowcasePurchasesTable
  login_failures: LoginFailuresTable
  push_devices: PushDevicesTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPicturesTable
  feedback_files: FeedbackFilesTable
  stored_files: StoredFilesTable
  stored_file_chunks: StoredFileChunksTable
  rate_limits: RateLimitsTable
  sys_bank_accounts: SysBankAccountsTable
  recharges: RechargesTable
  order_payments: OrderPaymentsTable
  gateway_receipts: GatewayReceiptsTable
  provider_bills: ProviderBillsTable
  order_refunds: OrderRefundsTable
  reconciliations: ReconciliationsTable
  reconciliation_differences: ReconciliationDifferencesTable
  oauth_accounts: OAuthAccountsTable
  user_messages: UserMessagesTable
  announcements: AnnouncementsTable
  chat_messages: ChatMessagesTable
  integral_entries: IntegralEntriesTable
  favourites: FavouritesTable
  after_sales_requests: AfterSalesRequestsTable
  regional_agents: RegionalAgentsTable
  regional_agent_bonuses: RegionalAgentBonusesTable
  withdrawals: WithdrawalsTable
  releases: ReleasesTable
  console_sessions: ConsoleSessionsTable
  audit_log: AuditLogTable
  shop_texts: ShopTextsTable
  sandbox_bills: SandboxBillsTable
  sandbox_sms: SandboxSmsTable
  sandbox_keys: SandboxKeysTable
  idempotency_records: IdempotencyRecordsTable
  job_runs: JobRunsTable
  oauth_states: OAuthStatesTable
  oauth_tickets: OAuthTicketsTable
  wechatpay_payer_trips: WechatPayPayerTripsTable
  wechatpay_payers: WechatPayPayersTable
}

/** A trip to WeChat's or QQ's authorisation page: the sha256 of its `state`, spent when the browser comes back. */
export interface OAuthStatesTable {
  state_hash: string
  service: string
  expires_at: string
  used_at: string | null
}

/** The account a provider's code stood for, asked for by the sha256 of our ticket until it expires. */
export interface OAuthTicketsTable {
  ticket_hash: string
  service: string
  /** The `OAuthIdentity` as JSON. */
  identity: string
  expires_at: string
}

/**
 * A trip to WeChat's silent authorisation for the openid of the WeChat a member pays in, made while paying
 * (`services/wechatpay-payers.ts`).
 */
export interface WechatPayPayerTripsTable {
  /** The sha256 of the trip's `state`. */
  state_hash: string
  /** The sha256 of the cookie the bill reply gave the browser that set out: its return must carry it. */
  browser_hash: string
  /** The bill request the trip set out from (JSON), placed again on its return. */
  bill: string
  expires_at: string
  used_at: string | null
}

/** The openid at a WeChat AppID of the WeChat a browser is in, as a silent authorisation gave it: what JSAPI pays by. */
export interface WechatPayPayersTable {
  /** The sha256 of the browser's cookie. */
  browser_hash: string
  app_id: string
  openid: string
  created_at: string
  expires_at: string
}

/** The last completed run of a background job (`services/jobs.ts`). */
export interface JobRunsTable {
  name: string
  /** When that run started, as its caller gave it. */
  ran_at: string
}

/** A bill of the sandbox payment gateway (demo servers only). */
export interface SandboxBillsTable {
  id: string
  prepay_id: string
  bill_no: string
  channel: string
  title: string
  total_fee: number
  optional_json: string
  created_at: string
  expires_at: string
  paid: Generated<Flag>
}

/** A message of the demo SMS outbox, code in clear (demo servers only). */
export interface SandboxSmsTable {
  id: Generated<number>
  mobile: string
  act: string
  code: string
  created_at: string
}

/** A signing key of a sandbox stand-in, made once per database. */
export interface SandboxKeysTable {
  name: string
  secret: string
}

/** The reply of a request sent with an Idempotency-Key, stored with the request's effect. */
export interface IdempotencyRecordsTable {
  /** Whose keys these are, e.g. "console:3": one operator's key never answers another's request. */
  scope: string
  idem_key: string
  /** sha256 of the path and body, hex: a key reused for another request is refused. */
  fingerprint: string
  reply_json: string | null
  created_at: string
}

/** A text of the shop an operator edits in the console, by key ("agent_rule"). */
export interface ShopTextsTable {
  text_key: string
  content: string
  updated_by: number
  updated_at: string
}

/** A sign-in to the operator console; apart from members' sessions and much shorter. */
export interface ConsoleSessionsTable {
  id: Generated<number>
  /** sha256 of the token, hex. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  revoked: Generated<Flag>
}

/** One console action: who, when, what, and the values before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  actor_id: number
  action: string
  /** What was acted on, e.g. "recharge:12", "withdrawal:3", "order:7". */
  target: string
  before_json: string
  after_json: string
  created_at: string
}

/** A signed resource package of the client, offered by the version endpoint; the newest row is the current release. */
export interface ReleasesTable {
  id: Generated<number>
  version: string
  file_name: string
  size: number
  /** Lower-case hex. */
  sha256: string
  /** Ed25519 over the release message, base64. */
  signature: string
  created_at: string
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Goods = Selectable<GoodsTable>
