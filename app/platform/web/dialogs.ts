// Dialogs built from Vant's components rather than its showDialog: that one is
// a single shared instance (a second dialog silently replaces the first and
// its promise never settles) and its cancel/confirm layout cannot show the
// buttons in the order the caller gives them.
import { h, ref } from 'vue'
// Vant
import { ActionSheet, Button, Dialog } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/button/style/index'
import 'vant/es/action-sheet/style/index'
// Platform
import { mountOverlay, type OverlayStack } from './overlays'

// Texts that leave a dialog without doing anything; every other button acts.
const DISMISSIVE = new Set([
  '取消',
  '否',
  '关闭',
  '不',
  '不用',
  '暂不',
  '以后再说',
  '下次再说',
  '稍后再说',
  '返回',
  '拒绝',
  '忽略',
])

/**
 * Which button carries the accent: the last one that acts, whatever place the
 * caller gave it ("确认" before "取消" as much as "继续" after it). When every
 * button only dismisses, the last one carries it.
 */
export function affirmativeIndex(buttons: readonly string[]): number {
  for (let index = buttons.length - 1; index >= 0; index--) if (!DISMISSIVE.has(buttons[index]!.trim())) return index
  return buttons.length - 1
}

export interface ButtonsDialogOptions {
  title?: string
  message: string
  /** Shown left to right in this order. */
  buttons: readonly string[]
  /** Whether a tap beside the dialog dismisses it. */
  dismissible: boolean
}

/** Resolves with the index of the button tapped, -1 when dismissed. */
export function openButtonsDialog(overlays: OverlayStack, options: ButtonsDialogOptions): Promise<number> {
  if (options.buttons.length === 0) throw new Error('a dialog needs at least one button')
  const accent = affirmativeIndex(options.buttons)
  // The runtime's texts break lines with CR LF; pre-wrap would show the CR as a space.
  const message = options.message.replace(/\r\n?/g, '\n')

  return new Promise((resolve) => {
    const show = ref(true)
    let settled = false
    const settle = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      overlays.remove(dismiss)
      resolve(index)
    }
    const dismiss = () => settle(-1)

    const footer = () =>
      h(
        'div',
        { class: ['van-hairline--top', 'van-dialog__footer'] },
        options.buttons.map((text, index) =>
          h(Button, {
            size: 'large',
            text,
            // Vant's own look: the confirm class carries the accent, a hairline separates the buttons.
            class: [
              index === accent ? 'van-dialog__confirm' : 'van-dialog__cancel',
              { 'van-hairline--left': index > 0 },
            ],
            'data-index': index,
            onClick: () => settle(index),
          }),
        ),
      )

    const unmount = mountOverlay({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: options.title || undefined,
            message,
            transitionAppear: true,
            closeOnPopstate: false,
            closeOnClickOverlay: options.dismissible,
            'onUpdate:show': (visible: boolean) => visible || dismiss(),
            onClosed: () => unmount(),
          },
          { footer },
        ),
    })
    overlays.push(dismiss)
  })
}

export interface ActionSheetOptions {
  title?: string
  cancel: string
  buttons: readonly string[]
}

/** Resolves with the index of the action chosen, -1 for cancel or dismissal. */
export function openActionSheet(overlays: OverlayStack, options: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let settled = false
    const settle = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      overlays.remove(dismiss)
      resolve(index)
    }
    const dismiss = () => settle(-1)

    const unmount = mountOverlay({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions: options.buttons.map((name) => ({ name })),
          cancelText: options.cancel,
          transitionAppear: true,
          closeOnPopstate: false,
          // Closing on a tap would report the closing first and the choice a tick later.
          closeOnClickAction: false,
          onSelect: (_action: unknown, index: number) => settle(index),
          'onUpdate:show': (visible: boolean) => visible || dismiss(),
          onClosed: () => unmount(),
        }),
    })
    overlays.push(dismiss)
  })
}
