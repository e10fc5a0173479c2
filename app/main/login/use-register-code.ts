/** The registration code window: the code, the password twice, and the account it creates. */
import { ref } from 'vue'
import { Status } from '../../../contract/status'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { PASSWORD_RULE } from './use-login'
import { useSendCode } from './use-send-code'
import { useStartSession } from './use-start-session'

export function useRegisterCode() {
  const { core, win } = useCore(W.registerCode)
  const startSession = useStartSession()
  const { confirmAndSend } = useSendCode()
  const account = win.extras.account ?? ''
  const recommend = win.extras.recommend || undefined
  const code = ref('')
  const password = ref('')
  const confirm = ref('')
  const busy = ref(false)

  function submit() {
    const push = core.getPushInfo()
    const fields = {
      account,
      verify_code: code.value,
      password: password.value,
      confirm_password: confirm.value,
      push_cid: push.clientid,
      push_token: push.token,
      push_system: push.system,
      ...(recommend ? { recommend } : {}),
    }
    if (!core.checkCode(fields.verify_code)) return core.toast('验证码输入错误')
    if (!core.checkPass(fields.password) || !core.checkPass(fields.confirm_password)) return core.toast(PASSWORD_RULE)
    if (fields.password !== fields.confirm_password) return core.toast('两次输入的密码不一致')
    if (busy.value) return
    busy.value = true
    core.api('/user/Account/register', { type: 'POST', data: fields }, (reply) => {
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

  /** A second code, asked for as "General"; the window that opens is this one again. */
  function resend() {
    void confirmAndSend(account, 'General', () => {
      core.openWebview(W.registerCode, undefined, { extras: { account } })
    })
  }

  return { account, code, password, confirm, busy, submit, resend }
}
