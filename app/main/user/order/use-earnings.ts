/**
 * The earnings home: points and red-packet figures from the live profile,
 * fetched when the window opens and on each pull-down, and the menu of the
 * record lists.
 */
import { ref } from 'vue'
import { useCore } from '../../../core/use-core'
import { format, strTotimestamp } from '../../../core/dates'
import { W, type WindowId } from '../../../core/windows'

/** The record lists of the menu, in order; the weekly earnings last. */
export const EARNINGS_MENU: ReadonlyArray<{ text: string; id: WindowId }> = [
  { text: '消费明细', id: W.ordIntegral },
  { text: '红包明细', id: W.ordPacket },
  { text: '推荐过的人', id: W.ordReferee },
  { text: '周收益', id: W.ordFollow },
]

/** A server time in the lists' short form ("03-05 09:07"); `withYear` for the weekly list. */
export function listTime(text: string, withYear = false): string {
  return format(strTotimestamp(text), withYear ? 'yyyy-MM-dd h:m' : 'MM-dd h:m')
}

export function useEarnings() {
  const { core } = useCore()
  const integral = ref('00.00')
  const bonus = ref('0.00')
  const historyBonus = ref('0.00')
  const refreshing = ref(false)

  function fetchFigures() {
    core.api('/user/User/getUserInfo', (reply) =>
      core.guarded(reply, (profile) => {
        if (profile?.integral !== undefined) integral.value = String(profile.integral)
        if (profile?.bonus !== undefined) bonus.value = String(profile.bonus)
        if (profile?.history_bonus !== undefined) historyBonus.value = String(profile.history_bonus)
      }),
    )
  }

  function onRefresh() {
    fetchFigures()
    refreshing.value = false
  }

  function open(id: WindowId) {
    core.openWebview(id)
  }

  fetchFigures()

  return { integral, bonus, historyBonus, refreshing, onRefresh, open }
}
