/**
 * The confirm-and-send step of every window that asks for an SMS code: the
 * number is checked, confirmed by the member in a dialog, and only then sent.
 */
import { ref } from 'vue'
import type { SmsAct } from '../../../contract/endpoints'
import { useCore } from '../../core/use-core'

export const CONFIRM_TITLE = '确认手机号码'
export const CONFIRM_BUTTONS = ['取消', '继续'] as const
const CONTINUE = 1

export function confirmMessage(mobile: string): string {
  return `我们将发送验证码短信到这个号码：\r\n+86 ${mobile}`
}

export function useSendCode() {
  const { core, session } = useCore()
  /** True from the dialog until the server has answered, so a second tap opens no second dialog. */
  const sending = ref(false)

  /** Runs the step for `mobile`; `onSent` runs once the server accepted. */
  async function confirmAndSend(mobile: string, act: SmsAct, onSent: () => void): Promise<void> {
    if (!core.checkPhone(mobile)) {
      core.toast('请输入正确的手机号码')
      return
    }
    if (sending.value) return
    sending.value = true
    const choice = await core.platform.ui.confirm(confirmMessage(mobile), CONFIRM_TITLE, CONFIRM_BUTTONS)
    if (choice !== CONTINUE) {
      sending.value = false
      return
    }
    // The session store has shown the refusal itself when it reports false.
    session.sendMobileVeiafy({ mobile, act }, (sent) => {
      sending.value = false
      if (sent) onSent()
    })
  }

  return { sending, confirmAndSend }
}
