/**
 * The user centre tab: who is signed in, the live balance and the two
 * status hints, and the tap rule of its entries.
 */
import { ref, shallowRef } from 'vue'
import { E } from '../../core/events'
import type { CachedUser } from '../../core/session-store'
import { useCore } from '../../core/use-core'
import { watchWindowReturn } from '../../core/use-window-return'
import { W, type WindowId } from '../../core/windows'
import { AGENCY_FRAME_STYLES } from '../../widgets/agency'
import { GATE_BUTTONS, GATE_MESSAGE, GATE_TITLE } from '../../core/navigation'

export const LIVE_KEYS = ['balance', 'identity_is_verify', 'bankcard_number'] as const
export const ZERO_BALANCE = '0.00'
export const ALREADY_CERTIFIED = '您已完成认证，请勿重复操作'

export function useUserCentre() {
  const { core, session, win } = useCore()
  // Two entries whose windows wait on their code before they can ask the server anything: fetched while
  // the member reads the centre (the agency area with the agency centre it opens on), the tap itself asks.
  core.prefetchWindows([W.actMessage, W.agencyMain, W.agencyCenter], { idle: true })
  /** The cached profile while signed in; null selects the signed-out look. */
  const user = shallowRef<CachedUser | null>(null)
  const balance = ref(ZERO_BALANCE)
  const realNameHint = ref('')
  const cardHint = ref('')
  /** "1" once a live answer reported the certification done; the real-name entry reads it. */
  const isRealId = ref<'0' | '1'>('0')

  function forgetLiveFigures() {
    balance.value = ZERO_BALANCE
    realNameHint.value = ''
    cardHint.value = ''
    isRealId.value = '0'
  }

  function refresh() {
    const signedIn = !core.isEmptyObject(session.getState())
    user.value = signedIn ? session.getLocalUser() : null
    // Figures of a member who has signed out are not left on the screen for the next person.
    if (!signedIn) forgetLiveFigures()
    session.getRealUserInfoByKeys(LIVE_KEYS, (live) => {
      if (live.balance !== undefined) balance.value = String(live.balance)
      if (live.identity_is_verify !== undefined) {
        // Loosely 1: the flag may arrive as text. Another member's "已认证" must not linger either.
        const done = Number(live.identity_is_verify) === 1
        realNameHint.value = done ? '已认证' : ''
        isRealId.value = done ? '1' : '0'
      }
      const cards = live.bankcard_number
      if (cards !== undefined && cards !== null && `${cards}` !== '' && Number(cards) >= 0)
        cardHint.value = `${cards}张`
    })
  }

  function reload() {
    balance.value = ZERO_BALANCE
    refresh()
  }

  /**
   * The agency area is open to anyone by its id, but works only for a member
   * who is signed in; a visitor is asked to sign in as the gated entries ask.
   */
  function openAgency() {
    if (!core.isEmptyObject(session.getState()))
      // Its look of its own, dark on white, from the first frame.
      return void core.openWebview(W.agencyMain, undefined, { styles: AGENCY_FRAME_STYLES })
    void core.platform.ui.confirm(GATE_MESSAGE, GATE_TITLE, GATE_BUTTONS).then((index) => {
      if (index === 0) core.openWebview(W.login)
    })
  }

  /** The tap rule of every entry of the window. */
  function tap(id: WindowId) {
    if (id === W.realId && isRealId.value === '1') return core.toast(ALREADY_CERTIFIED)
    if (id === W.agencyMain) return openAgency()
    core.openWebview(id)
  }

  refresh()
  core.onEvent(E.userPage, refresh)
  // Figures can change without this window being told (an operator's credit in the console): the member
  // who comes back to the centre sees them as they are now, without reaching for the reload icon.
  watchWindowReturn(core.platform.windows, win.id, refresh)

  return { user, balance, realNameHint, cardHint, isRealId, reload, tap }
}
