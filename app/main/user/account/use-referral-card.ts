/**
 * The referral card: who the member is, the QR picture the server made of
 * the member's registration link, and the share buttons once it arrived.
 */
import { computed, ref, shallowRef } from 'vue'
import { useCore } from '../../../core/use-core'
import { pictureUrl } from '../../../widgets/picture-url'
import { createShare, type Share } from './use-share'

export const SHARE_CONTENT = '【推荐送红包】Corvane语言智慧物联网云音响，推荐购买就送红包……'
export const SHARE_TITLE = 'Corvane语言智慧物联网云音响'

/** The share picture and the registration link, both at the server unless the deployment says otherwise. */
export function shareSettings(apiUrl: string) {
  return { picture: `${apiUrl}/product/share.png`, registerUrl: `${apiUrl}/mobile/mobile/register` }
}

export function useReferralCard() {
  const { core, session } = useCore()
  const state = session.getState()
  const user = core.isEmptyObject(state) ? {} : session.getLocalUser()
  const avatar = computed(() => pictureUrl(core._config.apiUrl, String(user.avatar ?? '')))
  const qrUrl = ref('')
  const share = shallowRef<Share | null>(null)

  core.api('/weixin/WxQrcode/getQrcode', { data: { mobile: String(state.account ?? '') } }, (reply) =>
    core.guarded(reply, (data) => {
      qrUrl.value = pictureUrl(core._config.apiUrl, data.url)
      const settings = shareSettings(core._config.apiUrl)
      share.value = createShare(core.platform, {
        picture: settings.picture,
        thumbnail: settings.picture,
        content: SHARE_CONTENT,
        link: core.addQueryArg(settings.registerUrl, 'recommend', String(user.account ?? '')),
        title: SHARE_TITLE,
      })
    }),
  )

  return {
    avatar,
    userName: String(user.user_name ?? ''),
    account: String(user.account ?? ''),
    qrUrl,
    share,
  }
}
