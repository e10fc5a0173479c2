/**
 * The messages window: four tabs by kind of message, each its own paged
 * list with its own counter. The tab chosen by the `tab` extra loads at
 * once; another loads the first time its label is tapped (or it is pulled
 * down), never merely because it was swiped to.
 */
import { ref, shallowReactive } from 'vue'
import type { UserMessage } from '../../../../contract/endpoints/user'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W } from '../../../core/windows'

/** The tabs, left to right, with the kind of message each asks for. */
export const MESSAGE_TABS = [
  { label: '普通消息', msgType: 5 },
  { label: '推荐消息', msgType: 1 },
  { label: '优惠消息', msgType: 2 },
  { label: '收入支出', msgType: 3 },
] as const

/** The index of the tab the `tab` extra (1 to 4) names; anything else is the first. */
export function firstTab(extra: unknown): number {
  const n = Number(extra)
  return Number.isInteger(n) && n >= 1 && n <= MESSAGE_TABS.length ? n - 1 : 0
}

export function useMessages() {
  const { core, win } = useCore()
  const lists = MESSAGE_TABS.map((tab) =>
    usePagedList<UserMessage>({ ...LISTS.actMessage, fields: { msg_type: tab.msgType }, immediate: false }),
  )
  const active = ref(firstTab(win.extras.tab))
  const loaded = shallowReactive(new Set<number>())

  function load(index: number) {
    if (loaded.has(index)) return
    loaded.add(index)
    lists[index]!.start()
  }

  /** A tap on a label; a swipe only changes `active`. */
  function onTabTap(index: number) {
    load(index)
  }

  /** The pull-down of a tab that was never loaded loads it; afterwards it is the list's own pull-down. */
  function onPull(index: number) {
    if (!loaded.has(index)) {
      load(index)
      lists[index]!.refreshing.value = false
      return
    }
    lists[index]!.onRefresh()
  }

  function openNotices() {
    core.openWebview(W.actNotice)
  }

  load(active.value)

  return { lists, active, onTabTap, onPull, openNotices }
}
