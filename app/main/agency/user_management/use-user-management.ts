/**
 * User management: the agent walks down its tree of subordinates level by
 * level (the level trail), searches a level by mobile, edits a
 * subordinate's type and rebate, and opens a subordinate's statement.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import type { SubUser } from '../../../../contract/endpoints/agency'
import { E } from '../../../core/events'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W } from '../../../core/windows'
import { agencyAvatar, kickbackOfField, maskMobile, readAgencyInfo, type KickbackOption } from '../../../widgets/agency'

export const EDITED = '修改成功'

export interface TrailItem {
  name: string
  userId: number | string
}

export interface SubUserCard extends SubUser {
  user_token: string
  type: string
}

/**
 * Number() lets 1 and '1' both read as an agent. null converts to 0 and so reads as a member,
 * while undefined gives NaN and an empty label.
 */
const typeOf = (isAgent: unknown) => (Number(isAgent) === 0 ? '会员' : Number(isAgent) === 1 ? '代理' : '')

export function useUserManagement() {
  const { core } = useCore()
  const info = readAgencyInfo(core.platform.stores.shared)
  const token = () => core.getCurrentUser()?.token ?? ''
  const avatar = agencyAvatar(core._config.apiUrl, info?.avatar)
  const rootId = info?.user_id ?? ''
  const trail = shallowRef<TrailItem[]>([{ name: info?.user_name ?? '', userId: rootId }])
  // Equals the userId of the last trail item. drill, trailTap and the refresh handler change both
  // before loading, because the request reads this value and not the trail.
  const superior = ref<number | string>(rootId)
  const searchText = ref('')
  // Text not yet searched for. Requests send searchText, so typing alone does not change what a
  // page load or a drill asks for.
  const typed = ref('')

  const list = usePagedList<SubUser>({
    ...LISTS.subUsers,
    fields: () => ({ token: token(), search: searchText.value, p_user_id: superior.value }),
  })
  const cards = computed<SubUserCard[]>(() =>
    list.items.value.map((user) => ({ ...user, user_token: maskMobile(user.mobile), type: typeOf(user.is_agent) })),
  )

  // rebate is the text that save() converts and sends; picked is the same choice as a number, so
  // the two must change together.
  const form = reactive({
    open: false,
    userId: 0 as number,
    userToken: '',
    showType: true,
    isAgent: 1,
    rebate: '',
    picked: 0,
  })

  function drill(card: SubUserCard) {
    // The negated comparison also stops on a missing or non-numeric count, which becomes NaN.
    if (!(Number(card.sub_count) > 0)) return
    trail.value = [...trail.value, { name: card.user_token, userId: card.user_id }]
    superior.value = card.user_id
    list.loadPage(1)
  }

  function trailTap(index: number) {
    // The last item is the level already shown. With three items, a tap on index 2 does nothing,
    // and a tap on index 1 keeps two items and loads the second one's subordinates.
    if (index >= trail.value.length - 1) return
    trail.value = trail.value.slice(0, index + 1)
    superior.value = trail.value[index]!.userId
    list.loadPage(1)
  }

  function search() {
    searchText.value = typed.value
    list.loadPage(1)
  }

  function edit(card: SubUserCard) {
    // A card with is_agent 1 and agent_kickback 5 gives showType false, rebate '5%' and picked 5.
    Object.assign(form, {
      open: true,
      userId: card.user_id,
      userToken: card.user_token,
      showType: Number(card.is_agent) !== 1,
      isAgent: Number(card.is_agent),
      rebate: `${card.agent_kickback}%`,
      picked: Number(card.agent_kickback),
    })
    // The mask lives in the agency frame, a different window, so it is raised by event;
    // closeForm() must send the matching event or the frame stays masked.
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
    // NaN, from a card without a usable is_agent, is sent as 1.
    const isAgent = form.isAgent === 0 || form.isAgent === 1 ? form.isAgent : 1
    const data = { token: token(), is_agent: isAgent, kickback: kickbackOfField(form.rebate), user_id: form.userId }
    core.api('/user/Agent/editSubUser', { data }, (reply) =>
      core.plain(reply, () => {
        core.toast(EDITED)
        closeForm()
        list.loadPage(1)
      }),
    )
  }

  function statement(card: SubUserCard) {
    core.openWebview(W.subStatement, undefined, {
      createNew: true,
      extras: { user_id: card.user_id, user_token: card.user_token },
      styles: { popGesture: 'close', statusbarBackground: '#222' },
    })
  }

  const addUser = () => core.fire(W.agencyMain, E.addUser)

  // An account was opened by mobile: it sits among the agent's own subordinates, so the trail goes back there.
  core.onEvent(E.refresh, () => {
    // Only the root item stays. searchText is kept, so a search in force still narrows the
    // reloaded level.
    trail.value = trail.value.slice(0, 1)
    superior.value = rootId
    list.loadPage(1)
  })

  return {
    info,
    avatar,
    trail,
    typed,
    list,
    cards,
    form,
    drill,
    trailTap,
    search,
    edit,
    closeForm,
    pickRebate,
    save,
    statement,
    addUser,
  }
}
