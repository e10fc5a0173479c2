import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DAY, isoTime } from '../clock'
import type { Db } from '../db/database'
import * as bankcardOnce from '../db/migrations/0030-bankcard-once'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import type { CardCheckLimits } from '../settings'
import { BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../test-fixtures'
import { fakeClock, freshDb, type FakeClock } from '../test-support'
import { bindBankcard, type CardBinding } from './bankcards'
import type { CardCheck, CardVerifier } from './card-verifier'

/** A verifier that vouches for every card, counts what it was asked and, while held, answers nobody yet. */
function standInVerifier() {
  const asked: CardCheck[] = []
  let release = () => {}
  let held: Promise<void> | undefined
  const verifier: CardVerifier & { asked: CardCheck[]; hold(): void; release(): void } = {
    asked,
    async verify(card) {
      asked.push(card)
      await held
      return 'match'
    },
    hold() {
      held = new Promise((resolve) => (release = resolve))
    },
    release: () => release(),
  }
  return verifier
}

/** Card numbers of the right form, one per index; the stand-in does not weigh them. */
const cardNo = (i: number) => `62220202001${String(i).padStart(8, '0')}`

describe('binding bank cards', () => {
  let db: Db
  let clock: FakeClock
  let verifier: ReturnType<typeof standInVerifier>

  beforeEach(async () => {
    db = await freshDb()
    clock = fakeClock()
    verifier = standInVerifier()
  })
  afterEach(() => db.destroy())

  async function certifiedMember(account: string, identityCard: string = IDENTITY_FIELDS.identity_card): Promise<User> {
    return db
      .insertInto('users')
      .values({
        account,
        mobile: account,
        password_hash: null,
        created_at: isoTime(clock()),
        real_name: IDENTITY_FIELDS.real_name,
        identity_card: identityCard,
        identity_is_verify: 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  /** The refusal's status, or "0" for a card bound. */
  async function bind(
    member: User,
    overrides: Partial<CardBinding> = {},
    { address = '198.51.100.7', limits = { perMemberDay: 10, perAddressDay: 30 } } = {} as {
      address?: string
      limits?: CardCheckLimits
    },
  ): Promise<string> {
    const binding = { ...BANK_CARD_FIELDS, idcard: member.identity_card, ...overrides }
    try {
      await bindBankcard(db, member, binding, verifier, { clock, allowance: { address, limits } })
      return '0'
    } catch (error) {
      if (error instanceof AppError) return error.refusal.status
      throw error
    }
  }

  const liveCards = (member: User) =>
    db.selectFrom('bankcards').select('card_number').where('user_id', '=', member.id).where('deleted', '=', 0).execute()

  describe('the daily allowance of card checks', () => {
    it('lets a member run no more checks a day than allowed, counting each before the check, racing ones too', async () => {
      const member = await certifiedMember('13900000001')
      const limits = { perMemberDay: 3, perAddressDay: 100 }
      verifier.hold()
      const binds = Array.from({ length: 8 }, (_, i) => bind(member, { bankcard: cardNo(i) }, { limits }))
      let refused = 0
      for (const b of binds) void b.then((status) => (refused += status === E.cardChecksTooMany.status ? 1 : 0))
      // While the allowed checks are still with the service, every other request has already been refused.
      await vi.waitFor(() => expect(verifier.asked.length + refused).toBe(8))
      expect(verifier.asked).toHaveLength(3)
      verifier.release()
      expect((await Promise.all(binds)).filter((s) => s === '0')).toHaveLength(3)
      expect(await liveCards(member)).toHaveLength(3)

      expect(await bind(member, { bankcard: cardNo(20) }, { limits })).toBe(E.cardChecksTooMany.status)
      clock.advance(DAY)
      expect(await bind(member, { bankcard: cardNo(20) }, { limits })).toBe('0')
      expect(verifier.asked).toHaveLength(4)
    })

    it('lets one address run no more checks a day than allowed, whichever members ask', async () => {
      const [first, second] = [
        await certifiedMember('13900000001'),
        await certifiedMember('13900000002', '44030519900101123X'),
      ]
      const limits = { perMemberDay: 10, perAddressDay: 2 }
      const at = (address: string) => ({ address, limits })
      expect(await bind(first, { bankcard: cardNo(1) }, at('198.51.100.7'))).toBe('0')
      expect(await bind(second, { bankcard: cardNo(2) }, at('198.51.100.7'))).toBe('0')
      expect(await bind(second, { bankcard: cardNo(3) }, at('198.51.100.7'))).toBe(E.cardChecksTooMany.status)
      expect(await bind(second, { bankcard: cardNo(3) }, at('203.0.113.9'))).toBe('0')
      expect(verifier.asked).toHaveLength(3)
    })

    it('spends no check on a card already bound or a form the server refuses itself', async () => {
      const member = await certifiedMember('13900000001')
      const limits = { perMemberDay: 2, perAddressDay: 100 }
      expect(await bind(member, {}, { limits })).toBe('0')
      for (const overrides of [{}, { bankcard: '12345' }, { mobile: '12345' }, { bank_name: '不存在的银行' }])
        expect(await bind(member, overrides, { limits })).not.toBe('0')
      expect(await bind(member, { bankcard: cardNo(1) }, { limits })).toBe('0')
      expect(verifier.asked).toHaveLength(2)
    })
  })

  describe('one binding per card and member', () => {
    it('binds a card once when two binds of it race through the check', async () => {
      const member = await certifiedMember('13900000001')
      verifier.hold()
      const racing = [bind(member), bind(member)]
      await vi.waitFor(() => expect(verifier.asked).toHaveLength(2))
      verifier.release()
      expect((await Promise.all(racing)).sort()).toEqual(['0', E.cardBound.status])
      expect(await liveCards(member)).toEqual([{ card_number: BANK_CARD_FIELDS.bankcard }])
    })

    it('lets a deleted card be bound again, and another member bind the same number', async () => {
      const [member, other] = [
        await certifiedMember('13900000001'),
        await certifiedMember('13900000002', '44030519900101123X'),
      ]
      expect(await bind(member)).toBe('0')
      await db.updateTable('bankcards').set({ deleted: 1 }).where('user_id', '=', member.id).execute()
      expect(await bind(member)).toBe('0')
      expect(await bind(other)).toBe('0')
      expect(await liveCards(member)).toHaveLength(1)
      expect(await liveCards(other)).toHaveLength(1)
    })

    it('keeps the first of the cards bound twice before the index, and marks the later ones deleted', async () => {
      const [member, other] = [
        await certifiedMember('13900000001'),
        await certifiedMember('13900000002', '44030519900101123X'),
      ]
      await bankcardOnce.down(db)
      const card = (user: User, card_number: string, deleted: 0 | 1 = 0) => ({
        user_id: user.id,
        bank_name: '招商银行',
        card_number,
        created_at: isoTime(clock()),
        deleted,
      })
      const spaced = BANK_CARD_FIELDS.bankcard.replace(/(\d{4})/g, '$1 ').trim()
      await db
        .insertInto('bankcards')
        .values([
          card(member, BANK_CARD_FIELDS.bankcard, 1),
          card(member, BANK_CARD_FIELDS.bankcard),
          card(member, BANK_CARD_FIELDS.bankcard),
          card(member, spaced),
          card(member, cardNo(1)),
          card(other, BANK_CARD_FIELDS.bankcard),
        ])
        .execute()
      await bankcardOnce.up(db)

      const rows = await db
        .selectFrom('bankcards')
        .select(['user_id', 'card_number', 'deleted'])
        .orderBy('id')
        .execute()
      expect(rows).toEqual([
        { user_id: member.id, card_number: BANK_CARD_FIELDS.bankcard, deleted: 1 },
        { user_id: member.id, card_number: BANK_CARD_FIELDS.bankcard, deleted: 0 },
        { user_id: member.id, card_number: BANK_CARD_FIELDS.bankcard, deleted: 1 },
        { user_id: member.id, card_number: BANK_CARD_FIELDS.bankcard, deleted: 1 },
        { user_id: member.id, card_number: cardNo(1), deleted: 0 },
        { user_id: other.id, card_number: BANK_CARD_FIELDS.bankcard, deleted: 0 },
      ])
      await expect(
        db.insertInto('bankcards').values(card(member, BANK_CARD_FIELDS.bankcard)).execute(),
      ).rejects.toThrow()
      expect(await bind(member)).toBe(E.cardBound.status)
    })
  })
})
