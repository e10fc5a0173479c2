/**
 * The confirm-and-send step of every window that asks for an SMS code: the
 * number is checked, confirmed by the member in a dialog, and only then sent.
 * A number the server has just texted waits `SMS_RESEND.intervalMs` before it
 * may ask again; the window counts that wait down rather than offer a tap the
 * server would refuse.
 */
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import type { SmsAct } from '../../../contract/endpoints'
import { SMS_RESEND } from '../../../contract/rules'
import { useCore } from '../../core/use-core'

export const CONFIRM_TITLE = '确认手机号码'
export const CONFIRM_BUTTONS = ['取消', '继续'] as const
const CONTINUE = 1
const TICK_MS = 1000

export function confirmMessage(mobile: string): string {
  return `我们将发送验证码短信到这个号码：\r\n+86 ${mobile}`
}

/** A send control's text while its number waits: the text with the seconds left. */
export function waitingLabel(text: string, seconds: number): string {
  return seconds > 0 ? `${text}（${seconds}秒）` : text
}

export interface UseSendCodeOptions {
  /**
   * The number a code was sent to just before this window opened (the code
   * windows): its wait starts counting at once.
   */
  sentTo?: string
}

export function useSendCode({ sentTo }: UseSendCodeOptions = {}) {
  const { core, session } = useCore()
  const timers = core.platform.timers
  /** True from the dialog until the server has answered, so a second tap opens no second dialog. */
  const sending = ref(false)
  /** The number that waits and the seconds it has left; null once it may ask again. */
  const waiting = shallowRef<{ mobile: string; seconds: number } | null>(null)
  let until = 0
  let tick: number | undefined

  function stop() {
    if (tick !== undefined) timers.clearInterval(tick)
    tick = undefined
  }

  function count(mobile: string) {
    const seconds = Math.ceil((until - timers.now()) / TICK_MS)
    waiting.value = seconds > 0 ? { mobile, seconds } : null
    if (!waiting.value) stop()
  }

  /** Counts `ms` down for `mobile`, replacing any earlier wait. */
  function wait(mobile: string, ms: number) {
    stop()
    until = timers.now() + ms
    count(mobile)
    tick = timers.setInterval(() => count(mobile), TICK_MS)
  }

  /** Seconds `mobile` must still wait; 0 when it may ask. */
  function secondsLeft(mobile: string): number {
    return waiting.value?.mobile === mobile ? waiting.value.seconds : 0
  }

  if (getCurrentScope()) onScopeDispose(stop)
  if (sentTo) wait(sentTo, SMS_RESEND.intervalMs)

  /** Runs the step for `mobile`; `onSent` runs once the server accepted. */
  async function confirmAndSend(mobile: string, act: SmsAct, onSent: () => void): Promise<void> {
    if (!core.checkPhone(mobile)) {
      core.toast('请输入正确的手机号码')
      return
    }
    if (sending.value || secondsLeft(mobile) > 0) return
    sending.value = true
    const choice = await core.platform.ui.confirm(confirmMessage(mobile), CONFIRM_TITLE, CONFIRM_BUTTONS)
    if (choice !== CONTINUE) {
      sending.value = false
      return
    }
    // The session store has shown the refusal itself when it reports false.
    session.sendMobileVeiafy({ mobile, act }, (sent, waitSeconds) => {
      sending.value = false
      if (sent) wait(mobile, SMS_RESEND.intervalMs)
      else if (waitSeconds) wait(mobile, waitSeconds * TICK_MS)
      if (sent) onSent()
    })
  }

  return { sending, secondsLeft, confirmAndSend }
}
