/** What the server asks of a card-verification service before it binds a card. */
import type { Settings } from '../settings'

export interface CardCheck {
  /** The full card number, digits only. */
  cardNo: string
  holderName: string
  identityCard: string
  /** The mobile number registered with the bank. */
  mobile: string
  bankName: string
  cardType: string
}

export interface CardVerifier {
  /** True when the card belongs to the holder with that identity number and mobile number; undefined when no service answers. */
  verify(card: CardCheck): Promise<boolean | undefined>
}

/** No verification service linked: no card can be bound. */
export const NO_VERIFIER: CardVerifier = { verify: async () => undefined }

/**
 * The verifier to ask: the sandbox's in demo mode. Outside it no real
 * service is linked yet, and binding a card unchecked would let a payout go
 * to a card nobody vouched for.
 */
export function chooseCardVerifier(settings: Pick<Settings, 'demo'>, sandbox: () => CardVerifier): CardVerifier {
  return settings.demo ? sandbox() : NO_VERIFIER
}
