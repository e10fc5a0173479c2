/**
 * Real-name certification: the form, the confirm step, and the read-only
 * look of a member who is certified already.
 */
import { ref } from 'vue'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'

export const NAME_MISSING = '请输入正确的姓名'
export const NUMBER_MISSING = '请输入正确的身份证号码'
export const CERTIFIED_BUTTON = '认证已完成，请勿重复操作'
export const CERTIFIED_TOAST = '恭喜您，实名认证完成'
export const CONFIRM_TITLE = '确认信息'
export const CONFIRM_BUTTONS = ['取消', '认证'] as const

/** The confirm dialog's message: the name, a line break and the number. */
export function confirmMessage(name: string, number: string): string {
  return `${name}\r\n身份证：${number}`
}

export function useRealId() {
  const { core, session } = useCore()
  const name = ref('')
  const number = ref('')
  const certified = ref(false)

  session.getRealUserInfoByKeys(['identity_card', 'real_name', 'identity_is_verify'], (live) => {
    if (Number(live.identity_is_verify) !== 1) return
    name.value = String(live.real_name ?? '')
    number.value = String(live.identity_card ?? '')
    certified.value = true
  })

  async function certify() {
    if (certified.value) return
    if (name.value === '') return core.toast(NAME_MISSING)
    if (number.value === '') return core.toast(NUMBER_MISSING)
    const choice = await core.platform.ui.confirm(
      confirmMessage(name.value, number.value),
      CONFIRM_TITLE,
      CONFIRM_BUTTONS,
    )
    if (choice !== 1) return
    const reply = await core.apiAsync('/user/Verify/identityCertification', {
      data: { real_name: name.value, identity_card: number.value },
    })
    // Without a reply nothing is known to have changed, and nothing is said.
    if (!reply) return
    core.plain(reply, () =>
      session.localUser(core.getCurrentUser()?.user_id, () => {
        core.fire(W.userCentre, E.userPage)
        core.toast(CERTIFIED_TOAST)
        core.closeWindow()
      }),
    )
  }

  return { name, number, certified, certify }
}
