/**
 * Wallet rules both sides check: identity-card and bank-card numbers, the
 * banks a card may be bound to, and the withdrawal amounts.
 */
import { parseYuan } from './money'

/** A mainland resident identity card: 17 digits and a check character (a digit or X). */
export const IDENTITY_CARD = { pattern: '^[0-9]{17}[0-9Xx]$', maxLength: 18 } as const

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
const ID_CHECKS = '10X98765432'

/**
 * Whether an identity-card number is well formed (GB 11643): 18 characters,
 * a birth date that exists, and the check character the first 17 digits call for.
 */
export function isIdentityCard(text: string): boolean {
  if (!new RegExp(IDENTITY_CARD.pattern).test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]!
  return ID_CHECKS[sum % 11] === text[17]!.toUpperCase()
}

/** A bank-card number: 12 to 19 digits, nothing between them. */
export const BANKCARD_NO = { pattern: '^[0-9]{12,19}$', maxLength: 19 } as const

/** Whether the digits pass the Luhn check every bank-card number carries. */
export function passesLuhn(digits: string): boolean {
  if (!/^[0-9]+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * The card number as replies carry it: the first and last four digits with
 * stars between, so no reply holds the whole number.
 */
export function maskCardNo(cardNo: string): string {
  if (cardNo.length <= 8) return cardNo
  return `${cardNo.slice(0, 4)}${'*'.repeat(cardNo.length - 8)}${cardNo.slice(-4)}`
}

/** The banks a card can be bound to, as the add form's picker offers them; a bank may stand in a group twice. */
export const BANK_GROUPS = [
  {
    value: 'debit_card',
    text: '借记卡',
    children: [
      '中国邮政储蓄银行',
      '中国工商银行',
      '中国农业银行',
      '中国银行',
      '中国建设银行',
      '交通银行',
      '中信银行',
      '中国光大银行',
      '华夏银行',
      '民生银行',
      '广发银行',
      '平安银行',
      '招商银行',
      '兴业银行',
      '浦东发展银行',
    ],
  },
  {
    value: 'credit_card',
    text: '信用卡',
    children: [
      '中国工商银行',
      '中国农业银行',
      '中国银行',
      '中国建设银行',
      '交通银行',
      '中国光大银行',
      '民生银行',
      '广发银行',
      '招商银行',
      '兴业银行',
      '浦东发展银行',
      '中国邮政储蓄银行',
      '中信银行',
      '中国光大银行',
      '华夏银行',
      '浦发银行',
    ],
  },
] as const

/** Whether `bankName` stands in the group whose text is `cardType`. */
export function isOfferedBank(cardType: string, bankName: string): boolean {
  const group = BANK_GROUPS.find((g) => g.text === cardType)
  return !!group && (group.children as readonly string[]).includes(bankName)
}

/** Withdrawals are whole multiples of this many yuan. */
export const WITHDRAW_STEP_YUAN = 100
/** The fee kept from each payout, fen. */
export const WITHDRAW_FEE_FEN = 500

/**
 * The most a member can withdraw from a fund worth `value` yuan: its whole
 * yuan rounded down to whole hundreds (1234.56 gives 1200, 99.99 gives 0).
 * A value that is no amount gives 0.
 */
export function withdrawalMaximum(value: unknown): number {
  const whole = Math.trunc(Number(value))
  if (!(whole > 0)) return 0
  return whole - (whole % WITHDRAW_STEP_YUAN)
}

/** Fen of a typed withdrawal amount when it is a positive whole multiple of the step; otherwise undefined. */
export function withdrawalFen(text: string): number | undefined {
  const fen = parseYuan(text)
  if (fen === undefined || fen <= 0 || fen % (WITHDRAW_STEP_YUAN * 100) !== 0) return undefined
  return fen
}

/** The most characters of the wallet's text fields. */
export const WALLET_LIMITS = {
  /** A legal name, as certified and as a card holder. */
  realName: 30,
} as const
