/**
 * The login window: password sign-in, and the end of a sign-out, after which
 * the login window is the only window left and has no way back.
 */
import { ref } from 'vue'
import { E } from '../../core/events'
import { useCore } from '../../core/use-core'
import { useStartSession } from './use-start-session'

export const PASSWORD_RULE = '密码为6-20个字母、数字、下划线'

export function useLogin() {
  const { core, session, win } = useCore()
  const windows = core.platform.windows
  const startSession = useStartSession()
  const account = ref('')
  const passwd = ref('')
  const busy = ref(false)

  // A visitor, or a member who has just signed out, must not step back into the windows behind.
  if (core.isEmptyObject(session.getState())) windows.setBackVisible(win.id, false)

  core.onEvent(E.loginOut, () => {
    windows.setBackVisible(win.id, false)
    // The next person at this phone must not find the password still typed in.
    passwd.value = ''
    for (const other of windows.all()) {
      if (other.parentId === null && other.id !== win.id && windows.get(other.id)) windows.close(other.id)
    }
  })

  function signIn() {
    const push = core.getPushInfo()
    const fields = {
      account: account.value,
      passwd: passwd.value,
      push_cid: push.clientid,
      push_token: push.token,
      push_system: push.system,
    }
    if (!core.checkPhone(fields.account)) return core.toast('请正确输入手机号码')
    if (!core.checkPass(fields.passwd)) return core.toast(PASSWORD_RULE)
    if (busy.value) return
    busy.value = true
    core.api('/user/Account/login', { type: 'POST', data: fields }, (reply) => {
      busy.value = false
      core.plain(reply, (data) => {
        if (!data) return core.toast('网络错误，请联系管理员')
        startSession(data, { refreshOrders: true, onShown: () => (passwd.value = '') })
      })
    })
  }

  return { account, passwd, busy, signIn }
}
