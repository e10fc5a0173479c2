/**
 * The messages window: four tabs by kind of message, each its own paged
 * list with its own counter. The tab chosen by the `tab` extra loads at
 * once; another loads the first time its label is tapped (or it is pulled
 * down), never merely because it was swiped to.
 *
 * Only the label bar and the page of the tab in view are drawn as the
 * window opens: the other three lists, and the tabs that swipe between the
 * four, follow once its first page has been answered and painted, so they
 * do not stand between the tap and the messages on a slow phone. From then
 * on every tab's page is there, ready for a swipe and a pull-down.
 */
import { ref, shallowReactive, watch } from 'vue'
import type { UserMessage } from '../../../../contract/endpoints/user'
import { askAheadOnOpen } from '../../../core/ask-ahead'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W, type ReadExtras } from '../../../core/windows'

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

/** Page 1 of the tab the window opens on, asked for exactly as that tab's list asks for it. */
function firstPageRequest(extras: ReadExtras<typeof W.actMessage>) {
  const { path, extra, sizeField, size } = LISTS.actMessage
  const data = { ...extra, msg_type: MESSAGE_TABS[firstTab(extras.tab)]!.msgType, page: 1, [sizeField]: size }
  return [path, { data }] as const
}

// Asked for as the window opens, once this code is here: the messages travel while the page mounts.
askAheadOnOpen(W.actMessage, firstPageRequest)

export function useMessages() {
  const { core, win } = useCore(W.actMessage)
  const lists = MESSAGE_TABS.map((tab) =>
    usePagedList<UserMessage>({ ...LISTS.actMessage, fields: { msg_type: tab.msgType }, immediate: false }),
  )
  const active = ref(firstTab(win.extras.tab))
  const loaded = shallowReactive(new Set<number>())

  /** Whether every tab's page is drawn (and the pages can be swiped between); before, the one in view alone. */
  const everyPage = ref(false)
  const first = lists[active.value]!
  // Rows, the placeholder or a refusal: whatever the first reply brought changes one of these.
  const stop = watch([first.items, first.empty, first.error], () => {
    stop()
    core.platform.code.afterPaint(() => (everyPage.value = true))
  })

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

  return { lists, active, everyPage, onTabTap, onPull, openNotices }
}
