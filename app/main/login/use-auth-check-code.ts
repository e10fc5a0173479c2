/**
 * The binding code window: the SMS code for the number passed along, which
 * creates the account of the OAuth sign-in and signs the member in.
 */
import { ref } from 'vue'
import { Status } from '../../../contract/status'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { readAuth } from './oauth-auth'
import { useSendCode } from './use-send-code'
import { useStartSession } from './use-start-session'

export function useAuthCheckCode() {
  const { core, win } = useCore(W.actAuthCheckCode)
  const startSession = useStartSession()
  const { confirmAndSend } = useSendCode()
  const mobile = win.extras.mobile ?? ''
  const auth = readAuth(win.extras.auth)
  const code = ref('')
  const busy = ref(false)

  function submit() {
    if (!core.checkCode(code.value)) return core.toast('验证码输入错误')
    // The number passed along, not a field the member could have changed.
    if (!core.checkPhone(mobile)) return core.toast('请正确填写手机号码')
    if (!auth) return core.toast('登录认证失败：请返回重新授权')
    if (busy.value) return
    const push = core.getPushInfo()
    const info = auth.userInfo
    const fields = {
      // The service actually used: a QQ account is recorded as QQ, not as WeChat.
      from: auth.id,
      code: auth.authResult.code,
      mobile,
      verify_code: code.value,
      open_id: info.openid,
      user_name: info.nickname,
      sex: info.sex,
      avatar: info.headimgurl,
      push_cid: push.clientid,
      push_token: push.token,
      push_system: push.system,
    }
    busy.value = true
    core.api('/user/Account/registerOauthUser', { type: 'POST', data: fields }, (reply) => {
      busy.value = false
      core.plain(
        reply,
        (data) => {
          if (!data) return core.toast('网络错误，请联系管理员')
          startSession(data, { refreshOrders: false })
        },
        (refusal) => {
          if (String(refusal.status) !== Status.mobileRegistered) return false
          core.toast('该手机号码已经注册，请直接登录')
          return true
        },
      )
    })
  }

  function resend() {
    void confirmAndSend(mobile, 'General', () => {
      core.openWebview(W.actAuthCheckCode, undefined, { extras: { mobile, auth: win.extras.auth } })
    })
  }

  return { mobile, code, busy, submit, resend }
}
