/**
 * The member's bank cards. A card is bound only after the card verifier
 * vouches for it with the member's certified name and identity number.
 * Replies carry the masked number; the full one stays for the payout.
 */
import type { Bankcard } from '../../contract/endpoints/payments'
import { MOBILE, follows } from '../../contract/rules'
import { BANKCARD_NO, isOfferedBank, maskCardNo } from '../../contract/wallet-rules'
import { isoTime, type Clock } from '../clock'
import type { Transaction } from 'kysely'
import { inTransaction, type Db } from '../db/database'
import type { Database, User } from '../db/schema'
import { AppError, E, type Refusal } from '../errors'
import type { CardVerdict, CardVerifier } from './card-verifier'
import { pagedRows, pageWindow, type PageRequest } from './paging'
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

export async function bindBankcard(
  db: Db,
  member: User,
  binding: CardBinding,
  verifier: CardVerifier,
  clock: Clock,
): Promise<void> {
  if (member.identity_is_verify !== 1) throw new AppError(E.identityRequired)
  if (binding.realname.trim() !== member.real_name || binding.idcard.trim().toUpperCase() !== member.identity_card)
    throw new AppError(E.cardHolderMismatch)
  // Numbers are often typed in groups of four.
  const cardNo = binding.bankcard.replace(/\s+/g, '')
  if (!follows(BANKCARD_NO, cardNo)) throw new AppError(E.cardNoInvalid)
  if (!follows(MOBILE, binding.mobile.trim())) throw new AppError(E.cardMobileInvalid)
  if (!isOfferedBank(binding.card_type, binding.bank_name)) throw new AppError(E.cardBankInvalid)

  const isBound = async (from: Db | Transaction<Database>) =>
    (await from
      .selectFrom('bankcards')
      .select('id')
      .where('user_id', '=', member.id)
      .where('card_number', '=', cardNo)
      .where('deleted', '=', 0)
      .executeTakeFirst()) !== undefined
  // Asked first so that a card already bound costs no check.
  if (await isBound(db)) throw new AppError(E.cardBound)

  const verdict = await verifier.verify({
    cardNo,
    holderName: member.real_name,
    identityCard: member.identity_card,
    mobile: binding.mobile.trim(),
    bankName: binding.bank_name,
    cardType: binding.card_type,
  })
  if (verdict !== 'match') throw new AppError(REFUSALS[verdict] ?? E.cardCheckUnavailable)

  // A check takes seconds, and a second tap on "确定" runs one of its own meanwhile: asked again with the
  // insert in one transaction, the card is bound once.
  await inTransaction(db, async (trx) => {
    if (await isBound(trx)) throw new AppError(E.cardBound)
    await trx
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
  })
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
