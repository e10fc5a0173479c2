/**
 * The member's bank cards. A card is bound only after the card verifier
 * vouches for it with the member's certified name and identity number.
 * Replies carry the masked number; the full one stays for the payout.
 */
import type { Bankcard } from '../../contract/endpoints/payments'
import { MOBILE, follows } from '../../contract/rules'
import { BANKCARD_NO, isOfferedBank, maskCardNo } from '../../contract/wallet-rules'
import { DAY, isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E, type Refusal } from '../errors'
import type { CardCheckLimits } from '../settings'
import type { CardVerdict, CardVerifier } from './card-verifier'
import { pagedRows, pageWindow, type PageRequest } from './paging'
import { takeHit } from './rate-limits'
import { isUniqueClash } from './serial-numbers'
import type { PagedRows } from '../../contract/wire'

/** The one bank picture the server has; a bank's own icons can replace it by name. */
export const BANK_ICON = '/static/banks/card.svg'

export interface CardBinding {
  bankcard: string
  realname: string
  idcard: string
  mobile: string
  card_type: string
  bank_name: string
}

function shown(row: { id: number; bank_name: string; card_type: string; card_no_masked: string }): Bankcard {
  return {
    bank_card_id: row.id,
    bank_icon: BANK_ICON,
    bank_name: row.bank_name,
    card_type: row.card_type,
    card_no: row.card_no_masked,
  }
}

/** Why a card the verifier did not vouch for is refused; a verdict missing here refuses it as unchecked. */
const REFUSALS: Partial<Record<CardVerdict, Refusal>> = {
  mismatch: E.cardRefused,
  no_card: E.cardNotCheckable,
  unavailable: E.cardCheckUnavailable,
  unlinked: E.cardVerifierUnavailable,
}

/** How many card checks the day allows a member and a client address. */
export interface CardCheckAllowance {
  /** The client address the request came from. */
  address: string
  limits: CardCheckLimits
}

/**
 * Counts one card check against the member's and the address's day, before
 * the check service is asked: each count is one statement that returns the
 * new total, so of requests racing for the last check only one gets it.
 */
async function countCardCheck(db: Db, memberId: number, { address, limits }: CardCheckAllowance, now: Date) {
  const byAddress = { limit: limits.perAddressDay, windowMs: DAY }
  if (!(await takeHit(db, `card-check:address:${address}`, byAddress, now))) throw new AppError(E.cardChecksTooMany)
  const byMember = { limit: limits.perMemberDay, windowMs: DAY }
  if (!(await takeHit(db, `card-check:member:${memberId}`, byMember, now))) throw new AppError(E.cardChecksTooMany)
}

/**
 * Binds a card once the verifier vouched for it. A member holds a card once
 * among its live cards (a unique index says so, so racing binds end with one);
 * another member may bind the same number, as the verifier vouches for the
 * card with the holder's certified identity, which one account alone holds,
 * and refusing it would tell a member which numbers others have bound.
 */
export async function bindBankcard(
  db: Db,
  member: User,
  binding: CardBinding,
  verifier: CardVerifier,
  { clock, allowance }: { clock: Clock; allowance: CardCheckAllowance },
): Promise<void> {
  if (member.identity_is_verify !== 1) throw new AppError(E.identityRequired)
  if (binding.realname.trim() !== member.real_name || binding.idcard.trim().toUpperCase() !== member.identity_card)
    throw new AppError(E.cardHolderMismatch)
  // Numbers are often typed in groups of four.
  const cardNo = binding.bankcard.replace(/\s+/g, '')
  if (!follows(BANKCARD_NO, cardNo)) throw new AppError(E.cardNoInvalid)
  if (!follows(MOBILE, binding.mobile.trim())) throw new AppError(E.cardMobileInvalid)
  if (!isOfferedBank(binding.card_type, binding.bank_name)) throw new AppError(E.cardBankInvalid)

  // Asked first so that a card already bound costs no check.
  const bound = await db
    .selectFrom('bankcards')
    .select('id')
    .where('user_id', '=', member.id)
    .where('card_number', '=', cardNo)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (bound) throw new AppError(E.cardBound)

  await countCardCheck(db, member.id, allowance, clock())
  const verdict = await verifier.verify({
    cardNo,
    holderName: member.real_name,
    identityCard: member.identity_card,
    mobile: binding.mobile.trim(),
    bankName: binding.bank_name,
    cardType: binding.card_type,
  })
  if (verdict !== 'match') throw new AppError(REFUSALS[verdict] ?? E.cardCheckUnavailable)

  // A check takes seconds, and a second tap on "确定" runs one of its own meanwhile: the
  // unique index on the member's live card numbers lets only the first insert through.
  try {
    await db
      .insertInto('bankcards')
      .values({
        user_id: member.id,
        bank_name: binding.bank_name,
        card_number: cardNo,
        card_no_masked: maskCardNo(cardNo),
        card_type: binding.card_type,
        holder_name: member.real_name,
        bank_mobile: binding.mobile.trim(),
        certified: 1,
        created_at: isoTime(clock()),
      })
      .execute()
  } catch (error) {
    if (isUniqueClash(error, 'card_number')) throw new AppError(E.cardBound)
    throw error
  }
}

export async function listBankcards(db: Db, userId: number, request: PageRequest): Promise<PagedRows<Bankcard>> {
  const window = pageWindow(request)
  const mine = db.selectFrom('bankcards').where('user_id', '=', userId).where('deleted', '=', 0)
  const [rows, count] = await Promise.all([
    mine
      .select(['id', 'bank_name', 'card_type', 'card_no_masked'])
      .orderBy('id')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pagedRows(rows.map(shown), window, count.n)
}

/** The member's own bound card; any other id, deleted cards included, is "not found" alike. */
export async function ownCard(db: Db, userId: number, cardId: number) {
  const row = await db
    .selectFrom('bankcards')
    .select(['id', 'bank_name', 'card_type', 'card_no_masked', 'certified'])
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw new AppError(E.cardNotFound)
  return row
}

export async function getBankcard(db: Db, userId: number, cardId: number): Promise<Bankcard> {
  return shown(await ownCard(db, userId, cardId))
}

export async function deleteBankcard(db: Db, userId: number, cardId: number): Promise<void> {
  const moved = await db
    .updateTable('bankcards')
    .set({ deleted: 1 })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) throw new AppError(E.cardNotFound)
}
