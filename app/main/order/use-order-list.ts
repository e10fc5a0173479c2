/**
 * The order tab's list: nothing is asked while no member is signed in; the
 * list starts again from page 1 on sign-in, sign-out and payment.
 */
import type { Order } from '../../../contract/endpoints/orders'
import { E } from '../../core/events'
import { LISTS } from '../../core/paged-lists'
import { useCore } from '../../core/use-core'
import { usePagedList } from '../../core/use-paged-list'
import { W } from '../../core/windows'
import { memberButtons, TAB_BUTTONS, useOrderActions } from './use-order-actions'

export function useOrderList() {
  const { core } = useCore()
  const signedIn = !core.isEmptyObject(core.getCurrentUser())
  const list = usePagedList<Order>({ ...LISTS.orderListSub, immediate: signedIn })
  // The platform's two default buttons; the first confirms.
  const actions = useOrderActions({ receiptButtons: ['确定', '取消'], receiptConfirm: 0 })

  core.onEvent(E.orderPage, () => core.reloadWindow())

  function openLogin() {
    core.openWebview(W.login)
  }

  const buttonsOf = (order: Order) => memberButtons(TAB_BUTTONS, order)

  return { ...list, ...actions, signedIn, openLogin, buttonsOf }
}
