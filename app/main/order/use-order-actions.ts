/**
 * What the buttons of an order do, the same in the order tab and the order
 * centre: pay, cancel, confirm receipt, ask for after-sales service. A
 * successful cancel or receipt reloads the list window, which starts again
 * at page 1.
 */
import { ORDER_STATUS, type Order } from '../../../contract/endpoints/orders'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { pictureUrl } from '../../widgets/picture-url'

export const CANCELLED = '订单已经取消'
export const RECEIVED = '订单确认完成'
export const RECEIPT_MESSAGE = '确认货物已经收到，并且已对货物进行了验收，谢谢对我们产品的支持'

export type OrderButton = 'cancel' | 'pay' | 'receive' | 'done' | 'afterSales'

export const BUTTON_TEXT: Readonly<Record<OrderButton, string>> = {
  cancel: '取消',
  pay: '付款',
  receive: '确认收货',
  done: '已完成',
  afterSales: '申请售后',
}

/** The buttons each list shows for an order's state; a state without an entry shows none. */
export const TAB_BUTTONS: Readonly<Record<number, readonly OrderButton[]>> = {
  [ORDER_STATUS.payable]: ['cancel', 'pay'],
  [ORDER_STATUS.awaitingReceipt]: ['receive'],
  [ORDER_STATUS.completed]: ['done'],
}
export const CENTRE_BUTTONS: Readonly<Record<number, readonly OrderButton[]>> = {
  [ORDER_STATUS.payable]: ['cancel', 'pay'],
  [ORDER_STATUS.awaitingReceipt]: ['receive'],
  [ORDER_STATUS.completed]: ['afterSales'],
}

/**
 * The buttons a member's list shows for an order: its state's, less the
 * receipt until the shop has shipped it (the server refuses that receipt).
 */
export function memberButtons(
  table: Readonly<Record<number, readonly OrderButton[]>>,
  order: Pick<Order, 'order_status' | 'shipped'>,
): readonly OrderButton[] {
  const buttons = table[order.order_status] ?? []
  return Number(order.shipped) === 1 ? buttons : buttons.filter((button) => button !== 'receive')
}

export interface UseOrderActionsOptions {
  /** The receipt dialog's buttons and which one confirms. */
  receiptButtons: readonly string[]
  receiptConfirm: number
  /** Who confirms the receipt: the member, or the shop for any member (the administrator's list). @default the member */
  receiptPath?: '/order/Order/setRecivGoods' | '/order/Order/adminEnsure'
}

export function useOrderActions({
  receiptButtons,
  receiptConfirm,
  receiptPath = '/order/Order/setRecivGoods',
}: UseOrderActionsOptions) {
  const { core } = useCore()
  // Orders with a request on its way: a second tap would only earn a refusal.
  const busy = new Set<number>()

  function send(
    path: '/order/Order/concelOrder' | '/order/Order/setRecivGoods' | '/order/Order/adminEnsure',
    order: Order,
    done: string,
  ) {
    if (busy.has(order.order_id)) return
    busy.add(order.order_id)
    core.api(path, { data: { order_id: order.order_id } }, (reply) => {
      busy.delete(order.order_id)
      core.guarded(reply, () => {
        core.toast(done)
        core.reloadWindow()
      })
    })
  }

  async function run(button: OrderButton, order: Order) {
    switch (button) {
      case 'pay':
        core.openWebview(W.payClearingCenter, undefined, { extras: { order_id: order.order_id } })
        return
      case 'cancel':
        send('/order/Order/concelOrder', order, CANCELLED)
        return
      case 'receive': {
        const choice = await core.platform.ui.confirm(RECEIPT_MESSAGE, '提示', receiptButtons)
        if (choice === receiptConfirm) send(receiptPath, order, RECEIVED)
        return
      }
      case 'afterSales':
        core.openWebview(W.afterSalesService, undefined, { extras: { order_id: order.order_id } })
        return
      case 'done':
        return
    }
  }

  /** A picture address of the order as the page can show it. */
  const picture = (address: string) => pictureUrl(core._config.apiUrl, address)

  return { run, picture }
}
