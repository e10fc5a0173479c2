/**
 * The order payment window: pays one order from the balance, the prepayment
 * or an online channel. Balance and prepayment are one server call each;
 * online, the order's bill goes through the gateway and the server is told
 * afterwards (it checks with the gateway itself).
 */
import { ref, shallowRef } from 'vue'
import { PAY_STATUS, type Order } from '../../../contract/endpoints/orders'
import type { PayId } from '../../../contract/endpoints/payments'
import { E } from '../../core/events'
import {
  createPayGateway,
  NOTIFY_ORDER_TYPE,
  offeredChannels,
  payData,
  type OfferedChannel,
  type PayFailure,
} from '../../core/pay-gateway'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { PAY_FAILED_MESSAGE, payFailedTitle, THANKS_MESSAGE } from './pay-icons'

export const NO_ORDER_TOAST = '获取订单信息失败'
export const NO_ORDER_ONLINE_TOAST = '获取订单信息失败，请返回重新提交订单'
export const NOT_PAYABLE_TOAST = '订单状态异常，无法进行支付。'
export const FUND_FAILED_PREFIX = '您的订单付款失败，'

export function useClearingCenter() {
  const { core, session, win } = useCore(W.payClearingCenter)
  const ui = core.platform.ui
  const orderId = win.extras.order_id
  const order = shallowRef<Order>()
  const balance = ref('')
  const imprest = ref('')
  const channels = shallowRef<OfferedChannel[]>([])
  const gateway = createPayGateway({ platform: core.platform, config: core._config, windowId: core.windowId })

  core.fire(W.order, E.refreshEvent, { refresh: true })
  session.getRealUserInfoByKeys(['balance', 'imprest_balance'], (values) => {
    balance.value = values.balance ?? ''
    imprest.value = values.imprest_balance ?? ''
  })
  core.api('/order/Order/getOrderInfo', { data: { order_id: orderId ?? '' } }, (reply) =>
    core.plain(reply, (data) => {
      if (!data || core.isEmptyObject(data)) {
        core.toast(NO_ORDER_TOAST)
        core.closeWindow()
        return
      }
      order.value = data
    }),
  )
  void offeredChannels(core.platform, core._config, gateway).then((rows) => (channels.value = rows))

  /** Pays from the balance or the prepayment; the order record is not needed for that. */
  function payFromFund(payId: PayId) {
    core.api('/order/Payment/orderPay', { data: { order_id: orderId ?? '', pay_id: payId, pay_type: 1 } }, (reply) =>
      core.plain(
        reply,
        async () => {
          await ui.alert(THANKS_MESSAGE, '支付成功')
          core.fire(W.ordListSub, E.orderPage)
          core.fire(W.userCentre, E.userPage)
          core.closeWindow()
        },
        (refusal) => {
          core.toast(FUND_FAILED_PREFIX + refusal.msg)
          return true
        },
      ),
    )
  }

  function notifyServer(paid: Order) {
    // The reply is of no use here: the server settles from the gateway's word, not ours.
    core.api('/order/PayNotify/clientNotify', {
      data: {
        order_id: paid.order_id,
        order_sn: paid.order_sn,
        order_type: NOTIFY_ORDER_TYPE,
        paid_amount: paid.paid_amount,
        order_bill_no: paid.order_sn,
      },
    })
  }

  async function paidOnline(notify: Order | undefined) {
    await ui.alert(THANKS_MESSAGE, '支付成功')
    if (notify) notifyServer(notify)
    core.fire(W.order, E.refreshEvent)
    core.closeWindow()
  }
  const failed = (error: PayFailure) => void ui.alert(PAY_FAILED_MESSAGE, payFailedTitle(error.code))

  // Back from the provider's cashier: the outcome is what the server says of the order. Its answer
  // came from the same notification, so it is not sent again.
  gateway.resumeReturn(core.apiAsync, () => void paidOnline(undefined), failed)

  function payOnline(row: OfferedChannel) {
    const held = order.value
    if (!held) {
      core.toast(NO_ORDER_ONLINE_TOAST)
      return
    }
    if (Number(held.admin_ensure) !== 0 || Number(held.pay_status) === PAY_STATUS.paid) {
      core.toast(NOT_PAYABLE_TOAST)
      return
    }
    gateway.doPay(
      payData({ config: core._config, channel: row.gatewayChannel, kind: 'order', order: held }),
      () => void paidOnline(held),
      failed,
    )
  }

  return { order, balance, imprest, channels, payFromFund, payOnline }
}
