/**
 * The two ways the server hears of an online payment, and which gateway it
 * believes. The client's word only makes the server ask the gateway; the
 * gateway's own notice counts once its signature, application id and age
 * hold. Neither takes an amount from the sender: a bill is credited for
 * what the gateway says it is.
 */
import { Status, type ResponseEnvelope } from '../../contract/status'
import type { AppDeps } from '../deps'
import { AppError, E } from '../errors'
import { DEFAULT_PAY_APP_SECRET, type Settings } from '../settings'
import { confirmClientPayment, settleBill } from './payments'
import { NO_GATEWAY, verifyNotice, type GatewayLink } from './payments-gateway'
import { countingGatewayFailures } from './provider-failures'
import { joinLinks } from './provider-bills'

/** The part of a logger the notices need; refused notices are worth a warning to whoever runs the shop. */
export interface NoticeLog {
  warn(details: object | string, message?: string): void
}

export interface PaymentNotices {
  /** The member says a bill is paid: settle what the gateway reports, then refuse unless the order is paid. */
  confirmClient(memberId: number, request: { order_id: number; order_bill_no: string }): Promise<null>
  /** The gateway's notice of a paid bill, still untrusted: the reply the gateway expects, or a refusal. */
  receiveNotice(body: unknown, log: NoticeLog): Promise<ResponseEnvelope<null>>
}

/**
 * The gateway the server asks about bills: the sandbox while it runs and the
 * providers paid directly (`providers`, when any is set up); with neither,
 * nothing is confirmed through it.
 */
export function chooseGateway(settings: Settings, sandbox: () => GatewayLink, providers?: GatewayLink): GatewayLink {
  const links = [...(settings.paySandbox ? [sandbox()] : []), ...(providers ? [providers] : [])]
  if (links.length === 0) return NO_GATEWAY
  return links.length === 1 ? links[0]! : joinLinks(links)
}

export function createPaymentNotices(deps: AppDeps, gateway: GatewayLink): PaymentNotices {
  const { db, settings, clock, providerFailures } = deps
  const asked = countingGatewayFailures(gateway, providerFailures)
  // The built-in key is in the source for all to read; outside the sandbox a notice signed with it proves nothing.
  const noticesTrusted = settings.paySandbox || settings.payAppSecret !== DEFAULT_PAY_APP_SECRET

  return {
    async confirmClient(memberId, request) {
      if (gateway === NO_GATEWAY) throw new AppError(E.gatewayUnavailable)
      await confirmClientPayment(db, asked, memberId, request, clock)
      return null
    },

    async receiveNotice(body, log) {
      if (!noticesTrusted) {
        log.warn('payment notice refused: PAY_APP_SECRET is not set')
        providerFailures.count('payment_notice')
        throw new AppError(E.gatewayNoticeInvalid)
      }
      const bill = verifyNotice(body, { appId: settings.payAppId, secret: settings.payAppSecret, now: clock() })
      if (!bill) {
        log.warn('payment notice refused: malformed, foreign or badly signed')
        providerFailures.count('payment_notice')
        throw new AppError(E.gatewayNoticeInvalid)
      }
      // The gateway sends a notice again until one is answered; each that fails here is counted.
      const outcome = await settleBill(db, bill, clock).catch((err: unknown) => {
        providerFailures.count('payment_notice')
        throw err
      })
      if (outcome === 'unmatched' || outcome === 'returned')
        log.warn({ bill_no: bill.bill_no, outcome }, 'paid bill did not settle')
      return { status: Status.ok, msg: 'success', data: null }
    },
  }
}
