// The toast and the waiting indicator, fetched with the first of them: Vant's
// toast brings the popup, overlay, loading and icon styles (the icon font among
// them), which the first screen has no use for.
import { showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style/index'

export { createWaitingIndicator, type WaitingIndicator } from './waiting'

export function showBottomToast(message: string): void {
  // A status, not the dialog Vant's popup calls itself; the role reaches the popup as an attribute.
  const options = { message, position: 'bottom', role: 'status' } as ToastOptions
  void showToast(options)
}
