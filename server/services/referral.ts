/**
 * Referrals: the member's QR picture, which encodes the registration link
 * with the member's account as `recommend`, and the registration of a friend
 * who followed such a link.
 */
import type { Db } from '../db/database'
import { registerMember, type AccountOptions } from './accounts'
import { revokeSession } from './sessions'

/** Where a referral link leads, relative to the server's address. */
export const REGISTER_PAGE_PATH = '/mobile/mobile/register'
/** The QR picture of a referral link, relative to the server's address. */
export const QR_PICTURE_PATH = '/weixin/WxQrcode/qrcode'

export function registrationLink(origin: string, account: string): string {
  return `${origin}${REGISTER_PAGE_PATH}?recommend=${encodeURIComponent(account)}`
}

/** The address of the member's QR picture, as the referral card shows it. */
export function qrPictureAddress(account: string): string {
  return `${QR_PICTURE_PATH}?recommend=${encodeURIComponent(account)}`
}

/** The QR encoder, loaded with the first picture: most starts never draw one. */
const qrCodes = async () => (await import('qrcode')).default

/** A PNG of the QR code of `link`, made here: no third party learns who refers whom. */
export async function qrPicture(link: string): Promise<Buffer> {
  return (await qrCodes()).toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

/** Where the share message's picture lives, relative to the server's address. */
export const SHARE_PICTURE_PATH = '/product/share.png'

/** The picture a shared referral message carries: the shop's address as a QR code in the shop's colour. */
export async function sharePicture(origin: string): Promise<Buffer> {
  return (await qrCodes()).toBuffer(origin, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 3,
    width: 300,
    color: { dark: '#E44346', light: '#FFFFFF' },
  })
}

export interface ReferredRegistration {
  mobile: string
  verify_code: string
  password: string
  confirm_password: string
  /** The account of the member whose link was followed. */
  recommend?: string
  /** An agent's invite code: places the new member under the agent instead. */
  invite_code?: string
}

/**
 * A friend registers on the referral page. The rule is the app's
 * registration with the referrer recorded; the friend then signs in in the
 * app, so the session a registration opens is closed again at once.
 */
export async function registerReferredFriend(
  db: Db,
  fields: ReferredRegistration,
  options: AccountOptions & { address?: string; perAddress?: number },
): Promise<{ account: string }> {
  const session = await registerMember(
    db,
    {
      account: fields.mobile,
      verify_code: fields.verify_code,
      password: fields.password,
      confirm_password: fields.confirm_password,
      recommend: fields.recommend,
      invite_code: fields.invite_code,
    },
    options,
  )
  await revokeSession(db, session.token)
  return { account: session.account }
}
