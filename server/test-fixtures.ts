import { randomBytes } from 'node:crypto'

/**
 * A credential made up when the test runs, of letters and digits: no key of
 * any account, real or made to look real, is kept in the repository.
 */
export function madeUpSecret(length = 32): string {
  return randomBytes(length).toString('base64url').replace(/[-_]/g, '0').slice(0, length)
}

/**
 * The member details tests fill in as a member would: a delivery address,
 * and the certified identity with the debit card bound to it (the sandbox
 * card check takes any number that passes the Luhn check).
 */

export const ADDRESS_FIELDS = {
  consignee: '张三',
  mobile: '13912345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园南区1栋',
} as const

export const IDENTITY_FIELDS = { real_name: '张三', identity_card: '11010519491231002X' } as const

export const BANK_CARD_FIELDS = {
  bankcard: '6222020200112345679',
  realname: IDENTITY_FIELDS.real_name,
  idcard: IDENTITY_FIELDS.identity_card,
  mobile: '13912345678',
  card_type: '借记卡',
  bank_name: '招商银行',
} as const
