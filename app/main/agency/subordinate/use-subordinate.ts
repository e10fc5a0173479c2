/**
 * Opening accounts below the agent: directly for a mobile number, or by
 * submitting an invite code the server generated, each with an account type
 * and a rebate.
 */
import { reactive } from 'vue'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import { kickbackOfField, showAgencySub, type KickbackOption } from '../../../widgets/agency'

export const WRONG_MOBILE = '请输入正确的手机号'
export const EMPTY_CODE = '邀请码不能为空'
export const OPENED = '申请成功'
/** The agent's mobile form: "1" and ten digits; the server checks the network digit. */
const MOBILE_FORM = /^1[0-9]{10}$/

export type Mode = 'mobile' | 'code'

export function useSubordinate() {
  const { core } = useCore()
  const token = () => core.getCurrentUser()?.token ?? ''
  const form = reactive({ isAgent: 1 as 0 | 1, mode: 'mobile' as Mode, field: '', rebate: '', picked: 0 })

  function toInviteCodes() {
    // A window created now reads its first page as it starts; one that was there re-reads what it shows.
    if (!showAgencySub(core.platform, W.inviteCode, W.subordinate)) core.fire(W.inviteCode, E.refresh)
  }

  function selectMode(mode: Mode) {
    form.mode = mode
    if (mode === 'mobile') {
      form.field = ''
      return
    }
    core.api('/user/Agent/genInviteCode', { data: { token: token() } }, (reply) => {
      // What the server answers goes into the field as it is; submitting a refusal's text is refused in turn.
      form.field = reply && reply.data != null ? String(reply.data) : ''
    })
  }

  function pickRebate(option: KickbackOption) {
    form.rebate = option.text
    form.picked = option.value
  }

  function submit() {
    const kickback = form.rebate ? Number(kickbackOfField(form.rebate)) : 0
    const onReply = (mode: Mode) => (reply: Parameters<typeof core.plain>[0]) =>
      core.plain(reply, () => {
        core.toast(OPENED)
        form.field = ''
        form.rebate = ''
        form.picked = 0
        if (mode === 'mobile') core.fire(W.userManagement, E.refresh)
      })
    if (form.mode === 'code') {
      if (!form.field) return core.toast(EMPTY_CODE)
      core.api(
        '/user/Agent/addSubUserViaCode',
        { data: { token: token(), is_agent: form.isAgent, invite_code: form.field, kickback } },
        onReply('code'),
      )
      return
    }
    if (!MOBILE_FORM.test(form.field)) return core.toast(WRONG_MOBILE)
    core.api(
      '/user/Agent/addSubUser',
      { data: { token: token(), is_agent: form.isAgent, mobile: form.field, kickback } },
      onReply('mobile'),
    )
  }

  return { form, toInviteCodes, selectMode, pickRebate, submit }
}
