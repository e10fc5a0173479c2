/** Sign-out from the settings window: the session ends and the login window is left alone on screen. */
import { E } from '../../../core/events'
import { useCore } from '../../../core/use-core'
import { W } from '../../../core/windows'
import { fireIfOpen } from '../../login/use-start-session'

export function useSignOut() {
  const { core, session } = useCore()

  return function signOut() {
    // Sent before the session goes, so it carries the token that is to stop working on the server too.
    core.api('/user/Account/logout', { type: 'POST' })
    session.clearState()
    fireIfOpen(core, W.userCentre, E.userPage)
    fireIfOpen(core, W.login, E.loginOut)
    fireIfOpen(core, W.ordListSub, E.orderPage)
    // As the root, with no back control: an open login window has closed the others on "LoginOut";
    // without one, the windows behind stay open but out of reach.
    core.openWebview(W.login, undefined, { root: true })
  }
}
