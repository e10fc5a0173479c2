/**
 * The goods detail's favourite control: adds the goods to the member's
 * favourites and takes them out again. The cached profile's `collect` says
 * which it is when the window opens and follows every change the server
 * confirms. A visitor is offered the login window, as the login gate does.
 */
import { ref, type Ref } from 'vue'
import { hasFavourite, withFavourite, withoutFavourite } from '../../core/favourites'
import { GATE_BUTTONS, GATE_MESSAGE, GATE_TITLE } from '../../core/navigation'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'

export interface UseGoodsFavouriteReturn {
  /** Whether the goods are among the member's favourites. */
  favourite: Ref<boolean>
  /** A tap on the control. */
  toggle(): Promise<void>
}

export function useGoodsFavourite(goodsId: string | number | undefined): UseGoodsFavouriteReturn {
  const { core, session } = useCore()
  const collect = () => session.getLocalUser('collect') as string | undefined
  const favourite = ref(goodsId !== undefined && hasFavourite(collect(), goodsId))
  let sending = false

  function remember(adding: boolean) {
    favourite.value = adding
    const cached = session.getLocalUser()
    if (typeof cached.collect !== 'string') return
    const next = adding ? withFavourite(cached.collect, goodsId!) : withoutFavourite(cached.collect, goodsId!)
    session.setLocalUser({ ...cached, collect: next })
  }

  async function toggle() {
    if (goodsId === undefined || goodsId === '' || sending) return
    // The favourites are the member's: without a session the gate's question comes first.
    if (!core.checkPageLogin(W.actFavourite)) {
      if ((await core.platform.ui.confirm(GATE_MESSAGE, GATE_TITLE, GATE_BUTTONS)) === 0) core.openWebview(W.login)
      return
    }
    const adding = !favourite.value
    sending = true
    const path = adding ? '/user/Collect/addCollect' : '/user/Collect/concelCollect'
    core.api(path, { data: { lott_id: goodsId } }, (reply) => {
      sending = false
      core.guarded(reply, (_data, ok) => {
        remember(adding)
        if (ok.msg) core.toast(String(ok.msg))
      })
    })
  }

  return { favourite, toggle }
}
