/**
 * The regional agent screens: the application (a district of the region
 * data set and a contact), the summary of the agent's region, and the bonus
 * records. They talk to the "/agent/" module only and share nothing with
 * the agency area.
 */
import { onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { Status } from '../../../../contract/status'
import type { RegionalAgentInfo } from '../../../../contract/endpoints/member'
import { TEXT_LIMITS, MOBILE } from '../../../../contract/rules'
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W, type PageWindowId } from '../../../core/windows'

/** The status bar of the regional agent windows. */
export const AGENT_BAR = '#1E74DC'
export const APPLIED = '信息提交完成，我们会在第一时间联系您'
const NETWORK_ERROR = '网络错误，请联系管理员'
const PULL_MS = 1500

/** The picked region as the line shows it, and the district code the application sends. */
export interface PickedRegion {
  province: string
  city: string
  district: string
  code: string
}

/** The picker's options, a level without an item giving the empty text; the code is the district's value. */
export function regionPicked(
  options: ReadonlyArray<{ text?: string | number; value?: string | number } | undefined>,
): PickedRegion {
  const text = (i: number) => String(options[i]?.text ?? '')
  return { province: text(0), city: text(1), district: text(2), code: String(options[2]?.value ?? '') }
}

export const regionLine = (r: PickedRegion) => [r.province, r.city, r.district].join(' ')

function useAgentWindows() {
  const { core } = useCore()
  return (id: PageWindowId) =>
    core.openWebview(id, undefined, { styles: { popGesture: 'close', statusbarBackground: AGENT_BAR } })
}

export function useAgentApply() {
  const { core } = useCore()
  const open = useAgentWindows()
  const region = ref<PickedRegion>()
  const picking = ref(false)
  const contact = reactive({ name: '', tel: '' })

  function onPicked(options: Parameters<typeof regionPicked>[0]) {
    region.value = regionPicked(options)
    picking.value = false
  }

  // The form checks nothing itself: the server refuses what is missing.
  function submit() {
    const data = { region_code: region.value?.code ?? '', contact_name: contact.name, contact_tel: contact.tel }
    core.api('/agent/Agent/applyAgent', { type: 'POST', data }, (reply) => {
      if (!reply || core.isEmptyObject(reply)) return core.toast(NETWORK_ERROR)
      core.toast(String(reply.status) === Status.ok ? APPLIED : reply.msg)
    })
  }

  const skip = () => open(W.agent)

  // Whichever entry opened the form, its bar is the regional agents' blue.
  onMounted(() => core.platform.ui.setStatusBar('light', AGENT_BAR))
  // Tells the main frame that the blue bar is leaving, so the frame puts back the bar of the window beneath.
  onBeforeUnmount(() => core.fire(W.main, E.uploadBarBackground, { barBackground: AGENT_BAR }))

  return {
    region,
    picking,
    contact,
    onPicked,
    submit,
    skip,
    limits: { name: TEXT_LIMITS.contactName, tel: MOBILE.maxLength },
  }
}

/** The summary frame: titled by the region, and closed with the server's word for a member who is no agent. */
export function useAgentFrame() {
  const { core } = useCore()
  const title = ref('')
  core.onEvent(E.updateHeader, ({ title: region }) => (title.value = region))
  core.onEvent(E.checkUserIsAgent, ({ res, msg }) => {
    if (res) return
    core.closeWindow()
    core.toast(msg)
  })
  return { title }
}

export function useAgentSummary() {
  const { core } = useCore()
  const open = useAgentWindows()
  const figures = reactive<Omit<RegionalAgentInfo, 'region_name'>>({
    history_bonus: '0',
    order_total: '0',
    original_margin: '0',
    paid_margin: '0',
  })
  const refreshing = ref(false)

  function fetch() {
    core.api('/agent/Agent/getAgentInfo', { data: { page: 1, var_page: 10 } }, (reply) => {
      if (!reply || core.isEmptyObject(reply)) return core.toast(NETWORK_ERROR)
      const status = String(reply.status)
      if (status === Status.notAgent) return core.fire(W.agent, E.checkUserIsAgent, { res: false, msg: reply.msg })
      if (status !== Status.ok || !reply.data) return core.toast(reply.msg)
      const { region_name, ...rest } = reply.data
      Object.assign(figures, rest)
      core.fire(W.agent, E.updateHeader, { title: region_name })
    })
  }

  function onRefresh() {
    core.platform.timers.setTimeout(() => {
      fetch()
      refreshing.value = false
    }, PULL_MS)
  }

  fetch()

  return { figures, refreshing, onRefresh, openRecords: () => open(W.agentRecord) }
}
