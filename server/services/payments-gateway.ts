/**
 * What the business server knows of the payment gateway: the notice the
 * gateway sends when a bill is paid, how it is signed, and the link through
 * which the server asks the gateway about a bill. The client talks to the
 * gateway directly; the server never takes its word for a payment.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import { GATEWAY_CHANNELS, type GatewayChannel } from '../../contract/endpoints/payments'

/** Where the gateway posts its notices on the business server. */
export const NOTICE_PATH = '/order/PayNotify/gatewayNotify'

/** A bill as the gateway reports it. */
export interface GatewayBill {
  /** The gateway's own id of the bill; unique across every bill it ever made. */
  id: string
  /** The shop's number the bill was made for (an order or a recharge number). */
  bill_no: string
  channel: GatewayChannel
  /** Fen, a whole number. */
  total_fee: number
  paid: boolean
}

/** The server-to-server notice of a paid bill. */
export interface GatewayNotice {
  app_id: string
  bill_id: string
  bill_no: string
  channel: string
  total_fee: number
  trade_success: boolean
  /** Seconds since the epoch when the gateway sent it. */
  timestamp: number
  /** HMAC-SHA256 of the other fields (`noticeText`) with the shared key, lower-case hex. */
  sign: string
}

export type UnsignedNotice = Omit<GatewayNotice, 'sign'>

/** The fields in a fixed order, so both ends sign the same text. */
export function noticeText(notice: UnsignedNotice): string {
  return [
    notice.app_id,
    notice.bill_id,
    notice.bill_no,
    notice.channel,
    String(notice.total_fee),
    notice.trade_success ? '1' : '0',
    String(notice.timestamp),
  ].join('|')
}

export function signNotice(notice: UnsignedNotice, secret: string): GatewayNotice {
  const sign = createHmac('sha256', secret).update(noticeText(notice)).digest('hex')
  return { ...notice, sign }
}

/** A notice older or newer than this is refused even when its signature holds. */
export const NOTICE_MAX_AGE_S = 10 * 60

/**
 * Reads an untrusted notice body: the bill it names when every field has its
 * form, the application id is ours, the signature holds and the notice is
 * recent; undefined otherwise.
 */
export function verifyNotice(
  body: unknown,
  { appId, secret, now }: { appId: string; secret: string; now: Date },
): GatewayBill | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined
  const n = body as Record<string, unknown>
  const wellFormed =
    typeof n.app_id === 'string' &&
    typeof n.bill_id === 'string' &&
    /^[\w-]{1,64}$/.test(n.bill_id) &&
    typeof n.bill_no === 'string' &&
    /^[A-Za-z0-9]{1,32}$/.test(n.bill_no) &&
    (GATEWAY_CHANNELS as readonly unknown[]).includes(n.channel) &&
    Number.isSafeInteger(n.total_fee) &&
    (n.total_fee as number) > 0 &&
    typeof n.trade_success === 'boolean' &&
    Number.isSafeInteger(n.timestamp) &&
    typeof n.sign === 'string' &&
    /^[0-9a-f]{64}$/.test(n.sign)
  if (!wellFormed || n.app_id !== appId) return undefined
  const notice = n as unknown as GatewayNotice
  const expected = Buffer.from(signNotice(notice, secret).sign, 'hex')
  if (!timingSafeEqual(expected, Buffer.from(notice.sign, 'hex'))) return undefined
  if (Math.abs(now.getTime() / 1000 - notice.timestamp) > NOTICE_MAX_AGE_S) return undefined
  return {
    id: notice.bill_id,
    bill_no: notice.bill_no,
    channel: notice.channel as GatewayChannel,
    total_fee: notice.total_fee,
    paid: notice.trade_success,
  }
}

/** How the server asks the gateway about bills. */
export interface GatewayLink {
  /** Every bill the gateway holds for the shop's number `billNo`, paid or not. */
  findBills(billNo: string): Promise<GatewayBill[]>
}

/** The link when no gateway is configured: it knows of no bill, so nothing is ever credited through it. */
export const NO_GATEWAY: GatewayLink = {
  findBills: async () => [],
}
