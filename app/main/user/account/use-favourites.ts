/**
 * The member's favourites: a line per item, opened as its detail, removed
 * by sliding it left. A removal takes the line out of the list and the id
 * out of the cached profile's `collect`, with no reload.
 */
import type { Favourite } from '../../../../contract/endpoints/user'
import { Status } from '../../../../contract/status'
import { withoutFavourite } from '../../../core/favourites'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W } from '../../../core/windows'
import { pictureUrl } from '../../../widgets/picture-url'

export const REMOVE_TITLE = '确认删除'
export const REMOVE_MESSAGE = '确认删除该条记录？'
export const REMOVE_BUTTONS = ['确认', '取消'] as const
export const REMOVE_FAILED = '删除收藏记录失败，请重试！'
const NETWORK_ERROR = '网络错误，请联系管理员'
/** How long the uncovered button stays after the dialog was dismissed. */
export const CLOSE_DELAY_MS = 500

/** `collect` without the entries equal to `id`, the rest in their order ("12,40,7" less 40 is "12,7"). */
export const dropFavourite = withoutFavourite

export interface Closable {
  close(): void
}

export function useFavourites() {
  const { core, session } = useCore()
  const list = usePagedList<Favourite>(LISTS.actFavouriteSub)

  function open(item: Favourite) {
    core.openWebview(W.prdDetail, undefined, {
      createNew: true,
      extras: { lotteryType: item.lott_id, vddName: item.lott_name, cataId: item.category_id },
    })
  }

  function forget(id: number) {
    list.items.value = list.items.value.filter((row) => row.lott_id !== id)
    const cached = session.getLocalUser()
    if (typeof cached.collect === 'string')
      session.setLocalUser({ ...cached, collect: dropFavourite(cached.collect, id) })
  }

  async function remove(item: Favourite, cell?: Closable) {
    const choice = await core.platform.ui.confirm(REMOVE_MESSAGE, REMOVE_TITLE, REMOVE_BUTTONS)
    if (choice !== 0) {
      core.platform.timers.setTimeout(() => cell?.close(), CLOSE_DELAY_MS)
      return
    }
    core.api('/user/Collect/concelCollect', { data: { lott_id: item.lott_id } }, (reply) => {
      if (!reply) return core.toast(NETWORK_ERROR)
      if (String(reply.status) !== Status.ok) return core.toast(REMOVE_FAILED)
      forget(item.lott_id)
    })
  }

  const picture = (address: string) => pictureUrl(core._config.apiUrl, address)

  return { list, open, remove, picture }
}
