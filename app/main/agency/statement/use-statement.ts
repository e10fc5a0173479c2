/**
 * The statement: an account header and six totals of the range, for the
 * agent (the tab) or, opened from user management, for one subordinate, who
 * is named by the masked mobile only.
 */
import { shallowRef } from 'vue'
import type { AgencyProfile, BrokerageStat } from '../../../../contract/endpoints/agency'
import { Status } from '../../../../contract/status'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import { AGENCY_KEYS, agencyAvatar, agencyConfig, readAgencyInfo } from '../../../widgets/agency'
import { useDateRange, type DateRange } from '../../../widgets/use-date-range'

export interface StatementHeader {
  name: string
  avatar: string
  total_brokerage: string
  user_level: string
}

export function useStatement() {
  const { core, win } = useCore(W.statement, W.subStatement)
  const config = agencyConfig(core._config)
  const token = core.getCurrentUser()?.token ?? ''
  const userId = win.extras.user_id === undefined ? '' : String(win.extras.user_id)
  const userToken = win.extras.user_token ?? ''
  const grid = shallowRef<Partial<BrokerageStat>>({})
  const header = shallowRef<StatementHeader | null>(null)

  const headerOf = (profile: AgencyProfile, name: string): StatementHeader => ({
    name,
    avatar: agencyAvatar(config.apiUrl, profile.avatar),
    total_brokerage: profile.total_brokerage,
    user_level: profile.user_level,
  })

  if (!userId) {
    const info = readAgencyInfo(core.platform.stores.shared)
    if (info) header.value = headerOf(info, info.user_name)
  } else {
    core.api('/user/Agent/profile', { data: { token, user_id: userId } }, (reply) => {
      if (reply && String(reply.status) === Status.ok && reply.data) header.value = headerOf(reply.data, userToken)
    })
  }

  function load(range: DateRange) {
    core.api(config.statementUrl, { data: { ...range, user_id: userId, token } }, (reply) => {
      grid.value = (reply && reply.data) || {}
    })
  }

  const range = useDateRange({
    store: core.platform.stores.shared,
    fromKey: AGENCY_KEYS.statementFromDate,
    toKey: AGENCY_KEYS.statementToDate,
    now: core.platform.timers.now(),
    toast: (text) => core.toast(text),
    load,
  })

  return { range, grid, header, ownWindow: !!userId }
}
