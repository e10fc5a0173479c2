/** The nickname a new member goes by, for every way an account is made. */

/** A new member's nickname until they choose one: "会员" and the last four digits of the number. */
export function defaultNickname(mobile: string): string {
  return `会员${mobile.slice(-4)}`
}
