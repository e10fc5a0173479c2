/**
 * The recharge window: the member's account and balance, the amount, and
 * the ways to pay it in. An online channel first asks the server for a
 * recharge order, then pays that order through the gateway; the bank
 * transfer continues in its own windows.
 */
import { ref, shallowRef } from 'vue'
import type { RechargeOrder } from '../../../contract/endpoints/payments'
import { formatYuan, parseYuan } from '../../../contract/money'
import { E } from '../../core/events'
import {
  createPayGateway,
  offeredChannels,
  payData,
  type OfferedChannel,
  type PayFailure,
} from '../../core/pay-gateway'
import { useCore } from '../../core/use-core'
import { W } from '../../core/windows'
import { PAY_FAILED_MESSAGE, payFailedTitle, THANKS_MESSAGE } from './pay-icons'

export const AMOUNT_TOAST = '温馨提示：请正确输入充值金额'
export const NO_ORDER_TOAST = '获取订单信息失败'

export function useRechargeCenter() {
  const { core, session } = useCore()
  const ui = core.platform.ui
  const account = ref('')
  const balance = ref('')
  const amount = ref('')
  const channels = shallowRef<OfferedChannel[]>([])
  const gateway = createPayGateway({ platform: core.platform, config: core._config, windowId: core.windowId })

  if (!core.isEmptyObject(session.getState())) {
    session.getRealUserInfoByKeys(['balance', 'account'], (values) => {
      balance.value = values.balance ?? ''
      account.value = values.account ?? ''
    })
  }
  void offeredChannels(core.platform, core._config, gateway).then((rows) => (channels.value = rows))

  /** The amount field in fen, read as the member sees it; undefined when it holds no amount. */
  const typed = () => parseYuan(String(amount.value))

  function openTransfer() {
    const fen = typed()
    core.openWebview(W.payTransfer, undefined, { extras: { amount: fen === undefined ? undefined : fen / 100 } })
  }

  async function paid() {
    await ui.alert(THANKS_MESSAGE, '充值成功')
    core.fire(W.userCentre, E.userPage)
    core.closeWindow()
  }
  const failed = (error: PayFailure) => void ui.alert(PAY_FAILED_MESSAGE, payFailedTitle(error.code))

  // Back from the provider's cashier: the outcome is what the server says of the recharge.
  gateway.resumeReturn(core.apiAsync, paid, failed)

  function pay(order: RechargeOrder, row: OfferedChannel) {
    gateway.doPay(payData({ config: core._config, channel: row.gatewayChannel, kind: 'recharge', order }), paid, failed)
  }

  function payOnline(row: OfferedChannel) {
    const fen = typed()
    if (fen === undefined || fen <= 0) {
      core.toast(AMOUNT_TOAST)
      return
    }
    core.api('/user/charge/reCharge', { data: { recharge_value: formatYuan(fen) } }, (reply) =>
      core.plain(reply, (order) => {
        if (!order || core.isEmptyObject(order)) {
          core.toast(NO_ORDER_TOAST)
          core.closeWindow()
          return
        }
        pay(order, row)
      }),
    )
  }

  return { account, balance, amount, channels, openTransfer, payOnline }
}
