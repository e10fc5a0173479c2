/**
 * How sign-in and registration end: the session is written, the profile is
 * fetched and cached, the windows that show the member are told, and the
 * main frame comes to the front.
 */
import type { SessionData } from '../../../contract/endpoints/accounts'
import type { EventName } from '../../core/events'
import { E } from '../../core/events'
import type { CoreHelpers } from '../../core/core-helpers'
import { useCore } from '../../core/use-core'
import { W, pageOf, type WindowId } from '../../core/windows'

/** Sends `event` to `target` only while that window is open. */
export function fireIfOpen(core: CoreHelpers, target: WindowId, event: EventName): void {
  if (core.platform.windows.get(target)) core.platform.windows.fire(target, event, {})
}

export interface StartSessionOptions {
  /** Sign-in also restarts the orders list; registration leaves it to its next reload. */
  refreshOrders: boolean
  /** Runs once the main frame is shown. */
  onShown?: () => void
}

export function useStartSession() {
  const { core, session } = useCore()

  /**
   * When the profile cannot be fetched the session stays written but nothing
   * else happens: the member is still on this window and may try again.
   */
  return function startSession(data: SessionData, { refreshOrders, onShown }: StartSessionOptions): void {
    session.createState({ account: data.account, user_id: data.user_id, token: data.token }, () => {
      fireIfOpen(core, W.userCentre, E.userPage)
      if (refreshOrders) fireIfOpen(core, W.ordListSub, E.orderPage)
      // As the root: the open frame is shown over the account windows, never a second
      // one, and back never closes it, so it cannot lead the member back to the login
      // window. After a sign-out the login window closed the frame; this one replaces it.
      core.platform.windows.open({ id: W.main, page: pageOf(W.main), root: true })
      onShown?.()
    })
  }
}
