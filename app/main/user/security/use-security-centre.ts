/**
 * The security centre: the member's avatar, account, nickname and WeChat
 * binding, the picture sheet of a new avatar and the binding of WeChat.
 */
import { ref } from 'vue'
import type { PickedPicture } from '../../../platform/types'
import { isOk } from '../../../core/api-client'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import { messageOf } from '../../login/oauth-auth'
import { shrinkPicture, uploadAvatar } from './avatar-pipeline'

export const ALREADY_BOUND = '您已完成绑定，请勿重复操作'

export function useSecurityCentre() {
  const { core, session } = useCore()
  const platform = core.platform
  const user = session.getLocalUser()
  const avatar = ref(String(user.avatar ?? ''))
  const account = String(user.account ?? '')
  const nickname = ref(String(user.user_name ?? ''))
  const weixinBound = Number(user.weixin_is_verify) === 1
  const sheetShown = ref(false)
  let binding = false

  core.onEvent(E.nickname, ({ nickName }) => {
    if (nickName) nickname.value = nickName
  })

  function toggleSheet() {
    sheetShown.value = !sheetShown.value
  }

  /** The sheet's two sources; a cancelled or failed pick does nothing. */
  async function pickFrom(source: 'camera' | 'gallery') {
    let picked: PickedPicture[]
    try {
      picked = source === 'camera' ? await platform.camera.capture() : await platform.gallery.pick()
    } catch {
      return
    }
    const picture = picked[0]
    if (!picture) return
    let shrunk: PickedPicture
    try {
      shrunk = await shrinkPicture(platform, picture)
    } catch {
      return core.toast('Compress error!')
    } finally {
      platform.gallery.release(picture)
    }
    const waiting = platform.ui.showWaiting('上传中…')
    const outcome = await uploadAvatar(platform, {
      apiUrl: core._config.apiUrl,
      token: String(session.getState().token ?? ''),
      picture: shrunk,
      onProgress: (percent) => waiting.setTitle(`上传中 ${percent}%`),
    })
    waiting.close()
    platform.gallery.release(shrunk)
    if (outcome.kind === 'failed') return core.toast('头像上传失败，请过会重试！')
    sheetShown.value = false
    const reply = outcome.reply
    if (!isOk(reply) || !reply?.data?.avatar) return
    avatar.value = reply.data.avatar
    session.localUser(0, (profile) => {
      if (!isOk(profile)) return
      core.fire(W.userCentre, E.userPage)
      core.toast('恭喜您，设置头像成功')
    })
  }

  async function bindWeixin() {
    if (weixinBound) return core.toast(ALREADY_BOUND)
    if (!core.isInstalledAuth('weixin')) return core.toast('您尚未安装微信客户端')
    if (binding) return
    binding = true
    try {
      let service
      try {
        service = (await platform.oauth.getServices()).find((s) => s.id === 'weixin')
      } catch (error) {
        return core.toast(`获取登录认证失败：${messageOf(error)}`)
      }
      // The device lists no WeChat service: nothing to authorise with.
      if (!service) return core.toast('您尚未安装微信客户端')
      core.showLoading()
      try {
        await service.authorize()
      } catch (error) {
        core.closeLoading()
        return core.toast(`登录认证失败：${messageOf(error)}`)
      }
      core.closeLoading()
      let info
      try {
        info = await service.getUserInfo()
      } catch (error) {
        return core.toast(`获取用户信息失败：${messageOf(error)}`)
      }
      const fields = {
        from: 'weixin',
        code: service.authResult?.code ?? '',
        open_id: info.openid,
        union_id: info.unionid,
        user_name: info.nickname,
        sex: info.sex,
        avatar: info.headimgurl,
      }
      await new Promise<void>((done) =>
        core.api('/user/Account/bindOauthUser', { type: 'POST', data: fields }, (reply) => {
          done()
          core.plain(reply, () =>
            session.localUser(0, (profile) => {
              if (!isOk(profile)) return
              core.fire(W.userCentre, E.userPage)
              core.toast('恭喜您，绑定微信成功')
              core.reloadWindow()
            }),
          )
        }),
      )
    } finally {
      binding = false
    }
  }

  // Back from WeChat's own page: the binding the member set out on goes on.
  if (platform.oauth.returnedService() === 'weixin') void bindWeixin()

  return {
    avatar,
    account,
    nickname,
    weixinBound,
    sheetShown,
    toggleSheet,
    pickFrom,
    bindWeixin,
    openCard: () => core.openWebview(W.actIcard),
    openNickname: () => core.openWebview(W.secNickname),
    openPassword: () => core.openWebview(W.secModifypassword),
  }
}
