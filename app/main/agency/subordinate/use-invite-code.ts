/**
 * The agent's invite codes: a paged list with an edit form and delete. A
 * "refresh" (the switch coming here) re-reads every page shown so far in one
 * request of 10 × (next page − 1) rows.
 */
import { computed, reactive } from 'vue'
import type { InviteCode } from '../../../../contract/endpoints/agency'
import { E } from '../../../core/events'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W } from '../../../core/windows'
import { kickbackOfField, showAgencySub, type KickbackOption } from '../../../widgets/agency'

export const EDITED = '修改成功'
export const DELETED = '删除成功'

export function useInviteCode() {
  const { core } = useCore()
  const token = () => core.getCurrentUser()?.token ?? ''
  const list = usePagedList<InviteCode>({ ...LISTS.inviteCodes, fields: () => ({ token: token() }) })
  /** Codes with status 1 are never drawn. */
  const shown = computed(() => list.items.value.filter((code) => Number(code.status) !== 1))
  const form = reactive({
    open: false,
    code: '',
    isAgent: 0,
    status: 0,
    rebate: '',
    picked: 0,
  })

  function toSubordinate() {
    showAgencySub(core.platform, W.subordinate, W.inviteCode)
  }

  function edit(entry: InviteCode) {
    form.open = true
    form.code = entry.invite_code
    form.isAgent = Number(entry.is_agent)
    form.status = Number(entry.status)
    form.rebate = `${entry.kickback}%`
    form.picked = Number(entry.kickback)
    core.fire(W.agencyMain, E.showMask)
  }

  function closeForm() {
    form.open = false
    core.fire(W.agencyMain, E.closeMask)
  }

  function pickRebate(option: KickbackOption) {
    form.rebate = option.text
    form.picked = option.value
  }

  function save() {
    const data = {
      token: token(),
      is_agent: form.isAgent,
      status: form.status,
      kickback: kickbackOfField(form.rebate),
      invite_code: form.code,
    }
    core.api('/user/Agent/editInviteCode', { data }, (reply) =>
      core.plain(reply, () => {
        core.toast(EDITED)
        closeForm()
        list.loadPage(1)
      }),
    )
  }

  async function remove(entry: InviteCode) {
    const choice = await core.platform.ui.confirm('是否要删除邀请码？', '确认删除', ['否', '是'])
    if (choice !== 1) return
    core.api('/user/Agent/delInviteCode', { data: { token: token(), invite_code: entry.invite_code } }, (reply) =>
      core.plain(reply, () => {
        core.toast(DELETED)
        list.loadPage(1)
      }),
    )
  }

  core.onEvent(E.refresh, () => {
    const pages = Math.max(1, list.page.value - 1)
    list.loadPage(1, { size: 10 * pages, keepNext: true })
  })

  return { list, shown, form, toSubordinate, edit, closeForm, pickRebate, save, remove }
}
