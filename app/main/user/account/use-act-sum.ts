/** The wallet summary: four figures from the profile, fetched on opening and on each pull-down. */
import { reactive, ref } from 'vue'
import type { UserProfile } from '../../../../contract/wire'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'

export const FIGURE_KEYS = ['balance', 'total_recharge', 'imprest_balance', 'total_drawcash'] as const
type Figures = Record<(typeof FIGURE_KEYS)[number], string>

/** The summary's menu, in order. */
export const WALLET_MENU = [
  { label: '我的账户明细', id: W.payDeal },
  { label: '预付款明细', id: W.payPrepay },
  { label: '提现明细', id: W.withdraw },
  { label: '充值明细', id: W.payRecharge },
] as const

export function useActSum() {
  const { core } = useCore()
  const figures = reactive<Figures>({
    balance: '0.00',
    total_recharge: '0.00',
    imprest_balance: '0.00',
    total_drawcash: '0.00',
  })
  const refreshing = ref(false)

  function fetch() {
    core.api('/user/User/getUserInfo', (reply) => {
      refreshing.value = false
      core.guarded(reply, (profile: UserProfile) => {
        for (const key of FIGURE_KEYS) if (profile?.[key] !== undefined) figures[key] = String(profile[key])
      })
    })
  }

  function open(id: (typeof WALLET_MENU)[number]['id']) {
    core.openWebview(id, undefined, { extras: {} })
  }

  fetch()
  return { figures, refreshing, refresh: fetch, open }
}
