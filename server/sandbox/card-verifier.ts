/**
 * The card verifier of a demo server. A real deployment asks the bank
 * network whether the card, its holder, the identity number and the
 * reserved mobile number belong together; this one accepts any card whose
 * number passes the Luhn check, so demo cards need no bank.
 */
import { passesLuhn } from '../../contract/wallet-rules'
import type { CardCheck, CardVerdict, CardVerifier } from '../services/card-verifier'

export class SandboxCardVerifier implements CardVerifier {
  async verify(card: CardCheck): Promise<CardVerdict> {
    return passesLuhn(card.cardNo) ? 'match' : 'mismatch'
  }
}
