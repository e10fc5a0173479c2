/**
 * The member's QR card drawn on the phone: the member block and a QR code
 * of the member's referral link (the registration link with "recommend"
 * set to the account), made here with no request to the server.
 */
import { ref, type Ref } from 'vue'
import QRCode from 'qrcode'
import { useCore } from '../../../core/use-core'
import { pictureUrl } from '../../../widgets/picture-url'
import { shareSettings } from './use-referral-card'

export interface UseIhomeCardReturn {
  avatar: string
  userName: string
  account: string
  /** The member's referral link; empty without an account. */
  link: string
  /** The QR picture of `link` as an SVG data address; empty until drawn, or when there is nothing to draw. */
  qrPicture: Ref<string>
}

/** The QR code of `text` as an SVG data address: no canvas needed, and sharp at any size. */
export async function qrDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export function useIhomeCard(): UseIhomeCardReturn {
  const { core, session } = useCore()
  const user = core.isEmptyObject(session.getState()) ? {} : session.getLocalUser()
  const account = String(user.account ?? '')
  const link = account ? core.addQueryArg(shareSettings(core._config.apiUrl).registerUrl, 'recommend', account) : ''
  const qrPicture = ref('')
  if (link)
    qrDataUrl(link).then(
      (picture) => (qrPicture.value = picture),
      // A link too long for a QR code leaves the area empty; the member block still shows who this is.
      (err: unknown) => core.platform.log.write(`act_ihome: no QR code drawn (${String(err)})`),
    )
  return {
    avatar: pictureUrl(core._config.apiUrl, String(user.avatar ?? '')),
    userName: String(user.user_name ?? ''),
    account,
    link,
    qrPicture,
  }
}
