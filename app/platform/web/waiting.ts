// The waiting indicator is a Toast component of its own, not showLoadingToast:
// Vant's toast functions share one instance, so any showToast while waiting
// would replace the indicator and a later close would take the toast away.
import { h, ref } from 'vue'
// Vant
import { Toast } from 'vant'
import 'vant/es/toast/style/index'
// Platform
import { mountOverlay } from './overlays'
import type { WaitingHandle, WaitingOptions } from '../types'

export interface WaitingIndicator {
  /**
   * Shows the indicator, or retitles the one on screen. Only the newest handle
   * acts: a late `close` from an earlier caller leaves a newer indicator alone.
   */
  show(title?: string, options?: WaitingOptions): WaitingHandle
  /** Closes the indicator whoever opened it. */
  close(): void
}

interface Shown {
  title: ReturnType<typeof ref<string>>
  width: ReturnType<typeof ref<string | undefined>>
  hide(): void
}

export function createWaitingIndicator(): WaitingIndicator {
  let shown: Shown | null = null
  let latest = 0

  function mount(): Shown {
    const visible = ref(true)
    const title = ref('')
    const width = ref<string | undefined>()
    const unmount = mountOverlay({
      render: () =>
        h(Toast, {
          show: visible.value,
          type: 'loading',
          message: title.value,
          forbidClick: true,
          duration: 0,
          class: 'platform-waiting',
          // A status, not the dialog Vant's popup calls itself: nothing in it to answer.
          role: 'status',
          style: width.value ? { width: width.value, maxWidth: 'none', boxSizing: 'border-box' } : undefined,
          onClosed: () => unmount(),
        }),
    })
    return { title, width, hide: () => void (visible.value = false) }
  }

  function close() {
    shown?.hide()
    shown = null
  }

  return {
    show(title = '', options = {}) {
      shown ??= mount()
      shown.title.value = title
      shown.width.value = options.width
      const mine = ++latest
      return {
        setTitle(next) {
          if (mine === latest && shown) shown.title.value = next
        },
        close() {
          if (mine === latest) close()
        },
      }
    },
    close,
  }
}
