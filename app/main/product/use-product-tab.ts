/**
 * The product tab: a header over the list sub-window. The header's right
 * side switches between the two-column list and the compact list (a second
 * sub-window, created on first use, both kept alive) and opens the category
 * browser. A double tap on the header brings the list in view to the top.
 */
import { onMounted, ref } from 'vue'
import { useCore } from '../../core/use-core'
import { SCROLL_TOP_EVENT } from '../../core/window-internal'
import { W, pageOf } from '../../core/windows'

const DOUBLE_TAP_MS = 300
const LIST_PLACEMENT = { top: '44px', bottom: '0' }

export type ProductView = 'grid' | 'compact'

export function useProductTab() {
  const { core, win } = useCore()
  const windows = core.platform.windows
  const view = ref<ProductView>('grid')
  let compactOpen = false
  let lastTap = -Infinity

  const listOf = (v: ProductView) => (v === 'grid' ? W.prdHomeSub : W.goodsList)

  onMounted(() => {
    windows.openSub(win.id, { id: W.prdHomeSub, page: pageOf(W.prdHomeSub), styles: LIST_PLACEMENT })
  })

  function switchView() {
    const next: ProductView = view.value === 'grid' ? 'compact' : 'grid'
    if (next === 'compact' && !compactOpen) {
      windows.openSub(win.id, { id: W.goodsList, page: pageOf(W.goodsList), styles: LIST_PLACEMENT })
      compactOpen = true
    }
    windows.show(listOf(next), { aniShow: 'none' })
    if (next === 'grid' && compactOpen) windows.hide(W.goodsList)
    else windows.hide(W.prdHomeSub)
    view.value = next
  }

  function onHeaderTap() {
    const now = core.platform.timers.now()
    if (now - lastTap <= DOUBLE_TAP_MS) {
      windows.fire(listOf(view.value), SCROLL_TOP_EVENT)
      lastTap = -Infinity
    } else {
      lastTap = now
    }
  }

  function openCategories() {
    core.openWebview(W.proMainList)
  }

  return { view, switchView, onHeaderTap, openCategories }
}
