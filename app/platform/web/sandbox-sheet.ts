// The sandbox's stand-in for the WeChat or QQ app: a bottom sheet on which the
// member agrees (to sign in, to share) or declines. The action keeps the sheet
// up, its button spinning, until it has settled.
import { h, ref } from 'vue'
// Vant
import { Button, Popup } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/popup/style/index'
// Platform
import { mountOverlay, type OverlayStack } from './overlays'
import './sandbox-sheet.css'

export interface SandboxSheetOptions {
  heading: string
  /** Who asks: the service's name. */
  service: string
  lines: readonly string[]
  confirmText: string
  /** Runs on the confirm button; the sheet closes when it settles. */
  confirm: () => Promise<void>
}

const SERVICE_COLOURS: Record<string, string> = { 微信: '#07c160', QQ: '#12b7f5' }

/** Resolves true once the action ran, false when the member declined. */
export function openSandboxSheet(overlays: OverlayStack, options: SandboxSheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const show = ref(true)
    const busy = ref(false)
    let settled = false
    const close = (confirmed: boolean) => {
      if (settled) return
      settled = true
      show.value = false
      overlays.remove(cancel)
      resolve(confirmed)
    }
    const cancel = () => {
      if (!busy.value) close(false)
    }
    const confirm = async () => {
      if (busy.value) return
      busy.value = true
      await options.confirm()
      busy.value = false
      close(true)
    }
    const colour = SERVICE_COLOURS[options.service] ?? '#e44346'
    const unmount = mountOverlay({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: !busy.value,
            transitionAppear: true,
            closeOnPopstate: false,
            class: 'sandbox-sheet',
            'onUpdate:show': (visible: boolean) => visible || cancel(),
            onClosed: () => unmount(),
          },
          () => [
            h('h2', { class: 'sandbox-sheet__heading' }, options.heading),
            h('p', { class: 'sandbox-sheet__service' }, [
              h('span', { class: 'sandbox-sheet__badge', style: { background: colour } }, options.service.slice(0, 1)),
              options.service,
            ]),
            ...options.lines.map((line) => h('p', { class: 'sandbox-sheet__line' }, line)),
            h('p', { class: 'sandbox-sheet__note' }, '演示环境的模拟服务，不会连接真实账号'),
            h(Button, {
              class: 'sandbox-sheet__confirm',
              block: true,
              round: true,
              color: colour,
              loading: busy.value,
              text: options.confirmText,
              onClick: confirm,
            }),
            h(Button, {
              class: 'sandbox-sheet__cancel',
              block: true,
              round: true,
              plain: true,
              hairline: true,
              disabled: busy.value,
              text: '取消',
              onClick: cancel,
            }),
          ],
        ),
    })
    overlays.push(cancel)
  })
}
