/** The member's bound cards: paging, the masked numbers, and deletion. */
import type { Bankcard } from '../../../../contract/endpoints/payments'
import { NETWORK_ERROR, isOk } from '../../../core/api-client'
import { E } from '../../../core/events'
import { LISTS } from '../../../core/paged-lists'
import { useCore } from '../../../core/use-core'
import { usePagedList } from '../../../core/use-paged-list'
import { W } from '../../../core/windows'
import { pictureUrl } from '../../../widgets/picture-url'

export const DELETE_MESSAGE = '确认删除该条记录？'
export const DELETE_TITLE = '确认删除'
/**
 * The order matters: `remove` compares the chosen index with 0, so the confirming button has to
 * stay first.
 */
export const DELETE_BUTTONS = ['确认', '取消'] as const
export const DELETE_FAILED = '删除银行卡失败，请重试！'

/** The number as the card list shows it: the first four characters, two groups of "----", the last four. */
export function maskedCardNo(cardNo: string): string {
  // The length is not checked: '12345' gives '1234--------2345', its middle digits shown twice,
  // and an empty number gives the eight dashes alone.
  return `${cardNo.slice(0, 4)}--------${cardNo.slice(-4)}`
}

export function useBankcardList() {
  const { core } = useCore()
  const list = usePagedList<Bankcard>(LISTS.bankcardListSub)

  core.onEvent(E.bankcardPage, () => core.reloadWindow())

  // Any choice but 0 ends here without a request. A missing reply and a refusal each show their
  // own toast and leave the row and the user centre untouched.
  async function remove(card: Bankcard) {
    const choice = await core.platform.ui.confirm(DELETE_MESSAGE, DELETE_TITLE, DELETE_BUTTONS)
    if (choice !== 0) return
    const reply = await core.apiAsync('/user/Bankcard/deleteBankCard', { data: { bank_card_id: card.bank_card_id } })
    if (!reply) return core.toast(NETWORK_ERROR)
    if (!isOk(reply)) return core.toast(DELETE_FAILED)
    // Filters the loaded rows by id instead of reloading, so the pages already fetched stay in
    // place.
    list.items.value = list.items.value.filter((c) => c.bank_card_id !== card.bank_card_id)
    core.fire(W.userCentre, E.userPage)
  }

  const icon = (card: Bankcard) => pictureUrl(core._config.apiUrl, card.bank_icon)

  return { ...list, remove, icon }
}
