/**
 * The agency frame: fetches the agent's profile, then creates the agency
 * centre; switches the sub-windows by the tab bar and the frame's events;
 * holds the white mask the forms raise.
 *
 * The other sub-windows are created the first time they are shown, so
 * opening the area fetches the code and the replies of the agency centre
 * alone. Once created they stay, hidden and shown as they stand: coming back
 * to a tab neither restarts it nor asks the server again.
 *
 * The account windows switch between themselves directly; the frame follows
 * whichever of its sub-windows is in view, so a later tab tap always hides
 * the window that is shown.
 */
import { onBeforeUnmount, ref } from 'vue'
import { Status } from '../../../contract/status'
import type { Extras, Platform } from '../../platform/types'
import { askAheadOnOpen } from '../../core/ask-ahead'
import { E } from '../../core/events'
import { readSession } from '../../core/session-store'
import { useCore } from '../../core/use-core'
import { W, type PageWindowId, type WindowId } from '../../core/windows'
import { AGENCY_KEYS, AGENCY_STATUS_BAR, MEMBER_STATUS_BAR, showAgencySub, subPages } from '../../widgets/agency'

export const PROFILE_FAILED = '系统错误'

/** The frame's first request: the agent's profile, asked with the session's token. */
const profileRequest = (_extras: Extras, platform: Platform) =>
  ['/user/Agent/profile', { data: { token: readSession(platform.stores.shared)?.token ?? '' } }] as const

// Asked for as the frame opens, once this code is here (the user centre fetches it ahead): the
// profile travels while the frame mounts.
askAheadOnOpen(W.agencyMain, profileRequest)

export function useAgencyFrame() {
  const { core, win } = useCore()
  const { platform } = core
  const windows = platform.windows
  const active = ref<WindowId>(W.agencyCenter)
  const masked = ref(false)
  /** Whether the profile came, so that sub-windows may be created. */
  const ready = ref(false)

  function switchTo(target: PageWindowId) {
    if (target === active.value) return
    // Without the profile there is nothing to show: the frame keeps only its tab bar.
    if (ready.value) showAgencySub(platform, target, active.value)
    active.value = target
  }

  /** The sub-window in view, when exactly one is: the account windows' switch moves it without the frame. */
  function follow() {
    if (!ready.value) return
    const shown = windows.all().filter((w) => w.parentId === win.id && w.visible)
    if (shown.length === 1 && shown[0]!.id !== active.value) active.value = shown[0]!.id as WindowId
  }
  const unsubscribe = windows.subscribe(follow)
  onBeforeUnmount(() => {
    unsubscribe()
    // However the area is left (back arrow, back key, swipe), the member look returns.
    platform.ui.setStatusBar('light', MEMBER_STATUS_BAR)
  })

  platform.ui.setStatusBar('dark', AGENCY_STATUS_BAR)
  // The agency centre's code travels with the profile, so the centre draws as soon as the profile is here.
  core.prefetchWindows([W.agencyCenter])
  const [path, options] = profileRequest(win.extras, platform)
  core.api(path, options, (reply) => {
    if (!reply || String(reply.status) !== Status.ok) return core.toast(PROFILE_FAILED)
    platform.stores.shared.setItem(AGENCY_KEYS.agencyInfo, JSON.stringify(reply.data ?? {}))
    ready.value = true
    showAgencySub(platform, W.agencyCenter, null)
  })

  core.onEvent(E.tabChange, ({ tabIndex }) => {
    const tab = subPages[Number(tabIndex)]
    if (tab?.label) switchTo(tab.id)
  })
  core.onEvent(E.addUser, () => switchTo(W.subordinate))
  core.onEvent(E.showMask, () => (masked.value = true))
  core.onEvent(E.closeMask, () => (masked.value = false))

  const tabs = subPages.filter((sub) => sub.label !== null)
  return { active, masked, tabs, switchTo }
}
