/**
 * The rules both sides check, written once. The client tests a field with
 * them before it asks; the server's schemas are built from the same values,
 * so the two can no longer disagree about what a well-formed field is.
 *
 * Patterns are JSON-schema patterns (text, anchored), so a route can put
 * them into its schema unchanged; `follows` applies one on the client.
 */

/** A text field's form: a pattern it must match (when it has one) and the most characters it may hold. */
export interface TextRule {
  readonly pattern?: string
  /** Characters, counted as code points, the way the server's schema counts them. */
  readonly maxLength: number
}

/**
 * A mainland mobile number exactly as typed: 11 digits, the first 1, the
 * second 3 to 9. No country code and no spaces: screens show "+86 "
 * themselves and send the number unchanged.
 */
export const MOBILE = { pattern: '^1[3-9][0-9]{9}$', maxLength: 11 } as const satisfies TextRule

/** A password a member sets: 6 to 20 characters, each a letter, a digit or an underscore. */
export const PASSWORD = { pattern: '^[A-Za-z0-9_]{6,20}$', maxLength: 20 } as const satisfies TextRule

/**
 * An SMS verification code: the 6 digits the server sends, leading zeros
 * included. Whether it is the code that was sent is for the server to say.
 */
export const SMS_CODE = { pattern: '^[0-9]{6}$', maxLength: 6 } as const satisfies TextRule

/** How long a number waits between two codes: the server refuses a code asked for sooner. */
export const SMS_RESEND = { intervalMs: 60_000 } as const

/** The `data` of the refusal of a code asked for too soon: whole seconds until the number may ask again. */
export interface SmsWait {
  wait_seconds: number
}

/** How many of one product an order may take. */
export const ORDER_QUANTITY = { min: 1, max: 10 } as const

/**
 * The most characters of the free-text fields, as the server's schemas cap
 * them and the forms' `maxlength` stops typing at.
 */
export const TEXT_LIMITS = {
  /** The consignee of a delivery address. */
  consignee: 20,
  /** The street part of a delivery address. */
  address: 100,
  /** One level of the region picked for an address. */
  region: 32,
  houseNumber: 32,
  /** The name of whoever paid in a bank transfer. */
  depositor: 20,
  /** The member's note to an order. */
  postscript: 200,
  /** An amount of money as typed ("50000.00" and some room). */
  amount: 12,
  /** One message to customer service, "<br/>" for each line break included. */
  chatMessage: 500,
  /** What is wrong with the goods of an after-sales request. */
  afterSalesDescription: 500,
  /** The contact person of an after-sales request or a regional agent application. */
  contactName: 20,
} as const

/**
 * Request fields whose values never reach a log line, client or server:
 * the session token, every password field, SMS codes, the push token and
 * the bank-card and identity-card numbers.
 * Names are compared without regard to case.
 */
export const SECRET_FIELDS = [
  '_tid',
  'token',
  'push_token',
  'passwd',
  'password',
  'confirm_password',
  'newpwd',
  'renewpwd',
  'oldpwd',
  'verify_code',
  'verify',
  'code',
  // Bank-card and identity-card numbers of the wallet's forms.
  'bankcard',
  'card_no',
  'card_number',
  'idcard',
  'identity_card',
] as const

const SECRET_NAMES: ReadonlySet<string> = new Set(SECRET_FIELDS)

/** Whether a field of this name is masked in logs. */
export function isSecretField(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase())
}

const compiled = new Map<string, RegExp>()

/** Whether `text` fits the rule: no longer than its limit and matching its pattern. */
export function follows(rule: TextRule, text: string): boolean {
  if ([...text].length > rule.maxLength) return false
  if (rule.pattern === undefined) return true
  let pattern = compiled.get(rule.pattern)
  if (!pattern) compiled.set(rule.pattern, (pattern = new RegExp(rule.pattern, 'u')))
  return pattern.test(text)
}
