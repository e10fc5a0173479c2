/**
 * The agency frame: fetches the agent's profile, then creates the
 * sub-windows with the agency centre in view; switches them by the tab bar
 * and the frame's events; holds the white mask the forms raise.
 *
 * The account windows switch between themselves directly; the frame follows
 * whichever of its sub-windows is in view, so a later tab tap always hides
 * the window that is shown.
 */
import { onBeforeUnmount, ref } from 'vue'
import { Status } from '../../../contract/status'
import { E } from '../../core/events'
import { useCore } from '../../core/use-core'
import { W, pageOf, type WindowId } from '../../core/windows'
import {
  AGENCY_KEYS,
  AGENCY_STATUS_BAR,
  MEMBER_STATUS_BAR,
  subPageBotton,
  subPages,
  subPageTop,
} from '../../widgets/agency'

export const PROFILE_FAILED = '系统错误'

export function useAgencyFrame() {
  const { core, win } = useCore()
  const { platform } = core
  const windows = platform.windows
  const active = ref<WindowId>(W.agencyCenter)
  const masked = ref(false)
  const created = ref(false)

  function createSubWindows() {
    for (const sub of subPages) {
      windows.openSub(win.id, {
        id: sub.id,
        page: pageOf(sub.id),
        styles: {
          top: subPageTop,
          bottom: subPageBotton,
          statusbarBackground: '#fff',
          ...(sub.id === W.agencyCenter ? { popGesture: 'hide' as const } : {}),
        },
        show: { aniShow: 'none' },
      })
      if (sub.id !== W.agencyCenter) windows.hide(sub.id)
    }
    created.value = true
  }

  function switchTo(target: WindowId) {
    if (target === active.value) return
    if (created.value) {
      windows.show(target, { aniShow: 'none' })
      windows.hide(active.value)
    }
    active.value = target
  }

  /** The sub-window in view, when exactly one is: the account windows' switch moves it without the frame. */
  function follow() {
    if (!created.value) return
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
  const token = core.getCurrentUser()?.token ?? ''
  core.api('/user/Agent/profile', { data: { token } }, (reply) => {
    if (!reply || String(reply.status) !== Status.ok) return core.toast(PROFILE_FAILED)
    platform.stores.shared.setItem(AGENCY_KEYS.agencyInfo, JSON.stringify(reply.data ?? {}))
    createSubWindows()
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
