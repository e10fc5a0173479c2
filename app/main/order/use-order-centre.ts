/**
 * The order centre: five orders a page, only the states it can act on, and
 * a sign-in hint in place of the list when the server asks for a session.
 */
import { computed, ref } from 'vue'
import { ORDER_STATUS, type Order } from '../../../contract/endpoints/orders'
import { Status } from '../../../contract/status'
import { E } from '../../core/events'
import { LISTS } from '../../core/paged-lists'
import { useCore } from '../../core/use-core'
import { usePagedList } from '../../core/use-paged-list'
import { W } from '../../core/windows'
import { CENTRE_BUTTONS, memberButtons, useOrderActions } from './use-order-actions'

const LISTED: ReadonlySet<number> = new Set([
  ORDER_STATUS.payable,
  ORDER_STATUS.awaitingReceipt,
  ORDER_STATUS.completed,
])

export function useOrderCentre() {
  const { core } = useCore()
  const signedOut = ref(false)
  const list = usePagedList<Order>({
    ...LISTS.order,
    onRefused(reply) {
      if (String(reply.status) !== Status.relogin) return false
      signedOut.value = true
      return true
    },
  })
  const actions = useOrderActions({ receiptButtons: ['取消', '继续'], receiptConfirm: 1 })
  const orders = computed(() => list.items.value.filter((order) => LISTED.has(Number(order.order_status))))

  // The payment window signals on opening and after an online payment.
  core.onEvent(E.refreshEvent, () => core.reloadWindow())

  function openLogin() {
    core.openWebview(W.login)
  }

  const buttonsOf = (order: Order) => memberButtons(CENTRE_BUTTONS, order)

  return { ...list, ...actions, orders, signedOut, openLogin, buttonsOf }
}
