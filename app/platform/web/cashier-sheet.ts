// The sandbox's cashier: a bottom sheet standing in for the Alipay or WeChat
// app. Paying keeps the sheet up (the button spins) until the sandbox has
// answered, so a second tap cannot pay twice.
import { h, ref } from 'vue'
// Vant
import { Button, Popup } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/popup/style/index'
// Platform
import { mountOverlay, type OverlayStack } from './overlays'
import './cashier-sheet.css'

export interface CashierSheetOptions {
  /**
   * Shown in full, cut to its first character for the badge, and used as the key for the sheet's
   * colour.
   */
  channelName: string
  title: string
  /** Fen. */
  totalFee: number
  /** Runs on "确认支付"; the sheet closes when it settles. */
  pay: () => Promise<void>
}

/**
 * Keys must match the channel name exactly; another name gets the fallback colour chosen below.
 */
const CHANNEL_COLOURS: Record<string, string> = { 支付宝: '#1677ff', 微信支付: '#07c160' }

/** Resolves once the sheet is closed: after paying, or cancelled. */
export function openCashierSheet(overlays: OverlayStack, options: CashierSheetOptions): Promise<void> {
  // Resolves without a value either way, so a caller cannot tell from it whether the user paid or
  // cancelled.
  return new Promise((resolve) => {
    const show = ref(true)
    const paying = ref(false)
    // Lets the closing steps run once, however many routes lead to them.
    let settled = false
    // Only hides the sheet; unmounting waits for the popup's closed event, so the leaving
    // animation can play out.
    const close = () => {
      if (settled) return
      settled = true
      show.value = false
      overlays.remove(cancel)
      resolve()
    }
    // The cancel button, the popup's own closing and the overlay stack all come through here, and
    // while a payment runs it does nothing. The popup's visibility follows show, which then stays
    // true, so the sheet remains up.
    const cancel = () => {
      if (!paying.value) close()
    }
    // The flag is set before the await, so a second tap returns at once. Afterwards it calls close
    // directly, since cancel is the route that a running payment blocks.
    const pay = async () => {
      if (paying.value) return
      paying.value = true
      await options.pay()
      paying.value = false
      close()
    }
    const colour = CHANNEL_COLOURS[options.channelName] ?? '#e44346'

    // The render function reads show and paying, so changing either redraws the sheet. The fee is
    // divided by 100 for display: 1250 fen appears as 12.50.
    const unmount = mountOverlay({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: !paying.value,
            transitionAppear: true,
            closeOnPopstate: false,
            class: 'cashier-sheet',
            'onUpdate:show': (visible: boolean) => visible || cancel(),
            // The closure reads unmount only when the popup has closed, by which time the constant
            // has been assigned.
            onClosed: () => unmount(),
          },
          () => [
            h('h2', { class: 'cashier-sheet__heading' }, '模拟支付'),
            h('p', { class: 'cashier-sheet__channel' }, [
              h(
                'span',
                { class: 'cashier-sheet__badge', style: { background: colour } },
                options.channelName.slice(0, 1),
              ),
              options.channelName,
            ]),
            h('p', { class: 'cashier-sheet__amount' }, [h('small', '¥'), (options.totalFee / 100).toFixed(2)]),
            h('p', { class: 'cashier-sheet__title' }, options.title),
            h('p', { class: 'cashier-sheet__note' }, '演示环境的模拟收银台，不会产生真实扣款'),
            h(Button, {
              class: 'cashier-sheet__pay',
              block: true,
              round: true,
              color: colour,
              loading: paying.value,
              loadingText: '支付中…',
              text: '确认支付',
              onClick: pay,
            }),
            h(Button, {
              class: 'cashier-sheet__cancel',
              block: true,
              round: true,
              plain: true,
              hairline: true,
              disabled: paying.value,
              text: '取消',
              onClick: cancel,
            }),
          ],
        ),
    })
    // Must be the same function that close() removes, or the entry would outlive the sheet.
    overlays.push(cancel)
  })
}
