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

/**
 * What a verifier says of a card. Only `match` binds it; every other verdict,
 * and any a later verifier adds, is a refusal.
 */
export type CardVerdict =
  /** The card, its holder, the identity number and the mobile number belong together. */
  | 'match'
  /** The bank holds the card, but not with that holder, identity number or mobile number. */
  | 'mismatch'
  /** The bank cannot vouch for the card at all: no such card, or one cancelled. */
  | 'no_card'
  /** The service was asked but gave no verdict: no answer in time, a fault, or an answer we do not know. */
  | 'unavailable'
  /** No service is linked. */
  | 'unlinked'

export interface CardVerifier {
  verify(card: CardCheck): Promise<CardVerdict>
}

/** No verification service linked: no card can be bound. */
export const NO_VERIFIER: CardVerifier = { verify: async () => 'unlinked' }

export interface VerifierChoices {
  sandbox: () => CardVerifier
  provider: (link: NonNullable<Settings['cardCheck']>) => CardVerifier
}

/**
 * The verifier to ask: the check service once CARD_CHECK_URL and
 * CARD_CHECK_KEY are set (in demo mode too: a shop that pays for the check
 * wants it used), else the sandbox's in demo mode. Outside demo mode without
 * a service no card can be bound: binding one unchecked would let a payout
 * go to a card nobody vouched for.
 */
export function chooseCardVerifier(settings: Pick<Settings, 'demo' | 'cardCheck'>, choices: VerifierChoices) {
  if (settings.cardCheck) return choices.provider(settings.cardCheck)
  return settings.demo ? choices.sandbox() : NO_VERIFIER
}

/** The start-up banner's line on the card check; it names the service's host, never its key. */
export function describeCardCheck(settings: Pick<Settings, 'demo' | 'cardCheck'>): string {
  if (settings.cardCheck) return `bank-card check: ${new URL(settings.cardCheck.url).host}`
  if (settings.demo) return 'bank-card check: sandbox (any card number passing the Luhn check)'
  return 'bank-card check: none (CARD_CHECK_URL and CARD_CHECK_KEY unset), so no card can be bound'
}
