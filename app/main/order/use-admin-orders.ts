/**
 * The administrator's list of every member's orders, five a page, with the
 * receiver on each card. The shop confirms a receipt through its own call;
 * the server decides who is an administrator.
 */
import { ORDER_STATUS, type Order } from '../../../contract/endpoints/orders'
import { LISTS } from '../../core/paged-lists'
import { usePagedList } from '../../core/use-paged-list'
import { useOrderActions, type OrderButton } from './use-order-actions'

export const ADMIN_BUTTONS: Readonly<Record<number, readonly OrderButton[]>> = {
  [ORDER_STATUS.payable]: ['cancel', 'pay'],
  [ORDER_STATUS.awaitingReceipt]: ['receive'],
  [ORDER_STATUS.completed]: ['afterSales'],
}

/** The receiver's address on one line, the parts joined with nothing between them. */
export const addressOf = (order: Pick<Order, 'province' | 'city' | 'district' | 'address'>) =>
  `${order.province}${order.city}${order.district}${order.address}`

export function useAdminOrders() {
  const list = usePagedList<Order>(LISTS.adminOrderSub)
  const actions = useOrderActions({
    receiptButtons: ['取消', '继续'],
    receiptConfirm: 1,
    receiptPath: '/order/Order/adminEnsure',
  })
  const buttonsOf = (order: Order) => ADMIN_BUTTONS[order.order_status] ?? []
  return { ...list, ...actions, buttonsOf }
}
