/** The card-selection list: a tap hands the card to the window that asked and closes the selection. */
import type { Bankcard } from '../../../../contract/endpoints/payments'
import { E } from '../../../core/events'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W, isWindowId } from '../../../core/windows'
import { pictureUrl } from '../../../widgets/picture-url'

export function useSelectbank() {
  const { core, win } = useCore(W.selectbankSub)
  const windows = core.platform.windows
  const list = usePagedList<Bankcard>(LISTS.selectbankSub)
  const mainPageId = win.extras.main_page_id
  let chosen = false

  function choose(card: Bankcard) {
    if (chosen || !isWindowId(mainPageId) || !windows.get(mainPageId)) return
    chosen = true
    core.fire(mainPageId, E.bankSelected, { bank_id: card.bank_card_id })
    // The list lives inside the selection frame; closing that closes both.
    windows.close(windows.get(win.id)?.parentId ?? win.id)
  }

  const icon = (card: Bankcard) => pictureUrl(core._config.apiUrl, card.bank_icon)

  return { ...list, choose, icon }
}
