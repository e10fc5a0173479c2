/**
 * The commission report: the red-packet commission and the consumption of
 * the range, and the paged detail entries. A new range starts the list at
 * page 1; the summary shows whatever the reply's `data` holds.
 */
import { shallowRef } from 'vue'
import type { BrokerageDay, CommissionEntry } from '../../../../contract/endpoints/agency'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { AGENCY_KEYS, agencyConfig } from '../../../widgets/agency'
import { useDateRange, type DateRange } from '../../../widgets/use-date-range'

export function useCommission() {
  const { core } = useCore()
  const config = agencyConfig(core._config)
  const summary = shallowRef<Partial<BrokerageDay>>({})
  let current: DateRange = { begin: '', end: '' }

  const list = usePagedList<CommissionEntry>({
    ...LISTS.commissionDetails,
    immediate: false,
    fields: () => ({ begin: current.begin, end: current.end }),
  })

  function load(range: DateRange) {
    current = range
    core.api(config.comissionUrl, { data: { ...range, token: core.getCurrentUser()?.token ?? '' } }, (reply) => {
      summary.value = (reply && reply.data) || {}
    })
    list.loadPage(1)
  }

  const range = useDateRange({
    store: core.platform.stores.shared,
    fromKey: AGENCY_KEYS.commissionFromDate,
    toKey: AGENCY_KEYS.commissionToDate,
    now: core.platform.timers.now(),
    toast: (text) => core.toast(text),
    load,
  })

  return { range, summary, list }
}
