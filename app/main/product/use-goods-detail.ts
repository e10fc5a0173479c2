/**
 * The goods detail: loads the product the window was opened with and opens
 * the booking for it. "购买" never waits for the detail: the booking loads
 * the goods itself, and works with the id alone.
 */
import { shallowRef } from 'vue'
import type { GoodsInfo } from '../../../contract/endpoints/shop'
import { askAheadOnOpen } from '../../core/ask-ahead'
import { useCore } from '../../core/use-core'
import { W, type ReadExtras } from '../../core/windows'
import { pictureUrl } from '../../widgets/picture-url'

export const GALLERY_INTERVAL_MS = 3000

const goodsInfoRequest = (extras: ReadExtras<typeof W.prdGoods>) =>
  ['/order/Goods/getGoodsInfo', { data: { goods_id: extras.goods_id ?? '' } }] as const

// Asked for as the window opens, once this code is here: the reply travels while the page mounts.
askAheadOnOpen(W.prdGoods, goodsInfoRequest)

export function useGoodsDetail() {
  const { core, win } = useCore(W.prdGoods)
  const goodsId = win.extras.goods_id
  const [path, options] = goodsInfoRequest(win.extras)
  const goods = shallowRef<GoodsInfo | null>(null)
  const gallery = shallowRef<string[]>([])
  const description = shallowRef<string[]>([])
  const picture = (address: string) => pictureUrl(core._config.apiUrl, address)
  const pictures = (list: unknown) =>
    Array.isArray(list) ? list.filter((p) => typeof p === 'string' && p).map(picture) : []

  core.api(path, options, (reply) =>
    core.guarded(reply, (data) => {
      if (!data) return
      goods.value = data
      // The name and prices are drawn first; the pictures (their elements, decoding and
      // layout) come a frame later. The empty gallery holds the same square, so nothing moves.
      core.platform.code.afterPaint(() => {
        gallery.value = pictures(data.goods_gallery)
        description.value = pictures(data.goods_desc)
      })
    }),
  )

  function book() {
    core.openWebview(W.prdBooking, undefined, { extras: { goods_id: goodsId ?? '' } })
  }

  return { goods, gallery, description, book, goodsId }
}
