/**
 * The login window's OAuth area: a button per sign-in service the device
 * offers, and the sign-in through one. An account the server does not know
 * goes on to the binding of a mobile number.
 */
import { shallowRef } from 'vue'
import { OAUTH_SERVICES } from '../../../contract/profile-rules'
import type { OAuthService } from '../../platform/types'
import { isOk } from '../../core/api-client'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { authOf, messageOf } from './oauth-auth'
import { useStartSession } from './use-start-session'

export function useOAuthLogin() {
  const { core } = useCore()
  const startSession = useStartSession()
  const services = shallowRef<OAuthService[]>([])
  let busy = false

  core.platform.oauth.getServices().then(
    (list) => {
      services.value = list.filter((s) => (OAUTH_SERVICES as readonly string[]).includes(s.id))
      // Back from the provider's own page: the sign-in the member set out on goes on.
      const returned = services.value.find((s) => s.id === core.platform.oauth.returnedService())
      if (returned) void signInWith(returned)
    },
    (error) => core.toast(`获取登录认证失败：${messageOf(error)}`),
  )

  async function signInWith(service: OAuthService) {
    if (busy) return
    busy = true
    try {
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
      const auth = authOf(service, info)
      if (!auth) return core.toast('登录认证失败：')
      const push = core.getPushInfo()
      const fields = {
        from: auth.id,
        code: auth.authResult.code,
        open_id: info.openid,
        union_id: info.unionid,
        push_cid: push.clientid,
        push_token: push.token,
        push_system: push.system,
      }
      await new Promise<void>((done) =>
        core.api('/user/Account/oathLogin', { type: 'POST', data: fields }, (reply) => {
          done()
          // Any other outcome means no account is bound yet: the member binds a number, without a message.
          if (isOk(reply) && reply.data) startSession(reply.data, { refreshOrders: true })
          else core.openWebview(W.actAuthMobile, undefined, { extras: { auth } })
        }),
      )
    } finally {
      busy = false
    }
  }

  return { services, signInWith }
}
