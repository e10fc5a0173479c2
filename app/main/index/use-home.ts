/**
 * The home tab's content: banners sorted into the carousel, the featured
 * slot and the new-product slots, and the latest purchases. Both load once,
 * when the window is built; the tab lives for the whole run.
 */
import { shallowRef } from 'vue'
import { HOME_SLOTS, type Banner, type LatestPurchase } from '../../../contract/endpoints/shop'
import { isOk } from '../../core/api-client'
import { useCore } from '../../core/use-core'
import { usePlatform } from '../../core/window-context'
import { W, hrefOf, type PageWindowId } from '../../core/windows'
import { pictureUrl } from '../../widgets/picture-url'
import type { TickerLine } from '../../widgets/use-ticker'
import defaultAvatar from '../../assets/avatar-default.svg?no-inline'

/** The goods each slot opens: fixed, whatever picture the banners put there. */
export const FEATURED_GOODS_ID = HOME_SLOTS.featured
/** Left (tall), right top, right bottom. */
export const NEW_GOODS_IDS = HOME_SLOTS.fresh

export const CAROUSEL_INTERVAL_MS = 5000

/** The line under the slogan block, naming the rights holder. */
export const FOOTER_NOTICE = '© 2025 Corvane⁺ 版权所有 · 保留一切权利'

export interface Channel {
  text: string
  id: PageWindowId
  /** Picture of channel-icon.vue. */
  icon: 'wallet' | 'points' | 'gift' | 'feedback'
}

export const CHANNELS: readonly Channel[] = [
  { text: '充值/提款', id: W.payRechargeCenter, icon: 'wallet' },
  { text: '我的积分', id: W.ordIntegral, icon: 'points' },
  { text: '优惠活动', id: W.actMessage, icon: 'gift' },
  { text: '意见反馈', id: W.feedback, icon: 'feedback' },
]

export interface SortedBanners {
  carousel: Banner[]
  featured: Banner | undefined
  fresh: Banner[]
}

/** Sorts banners by placement, keeping reply order; of several featured banners the last one wins. */
export function sortBanners(items: readonly Banner[] | null | undefined): SortedBanners {
  const sorted: SortedBanners = { carousel: [], featured: undefined, fresh: [] }
  for (const item of items ?? []) {
    const pos = String(item.banner_pos)
    if (pos === 'index') sorted.carousel.push(item)
    else if (pos === '1') sorted.featured = item
    else sorted.fresh.push(item)
  }
  return sorted
}

export function useHome() {
  const { core } = useCore()
  const apiUrl = core._config.apiUrl
  const picture = (address: string | null | undefined) => pictureUrl(apiUrl, address)

  const slides = shallowRef<string[]>([])
  const featured = shallowRef('')
  /** Pictures of the three new-product slots; an empty text leaves a slot empty. */
  const fresh = shallowRef<string[]>(['', '', ''])
  const purchases = shallowRef<TickerLine[]>([])
  /** The tab is part of the start: its header and the carousel's place paint first, the rest of it after. */
  const shellPainted = shallowRef(false)
  usePlatform().code.afterPaint(() => (shellPainted.value = true))

  core.api('/product/Banner/getBannerList', { type: 'POST', data: { crossDomain: 'true' } }, (reply) =>
    core.plain(reply, (data) => {
      const sorted = sortBanners(data?.items)
      slides.value = sorted.carousel.map((b) => picture(b.picture))
      featured.value = picture(sorted.featured?.picture)
      fresh.value = NEW_GOODS_IDS.map((_, i) => picture(sorted.fresh[i]?.picture))
    }),
  )

  // The ticker is decoration: a failure leaves it empty without a word.
  core.api('/order/Order/getLastOrderList', { type: 'POST', data: { crossDomain: 'true' } }, (reply) => {
    if (!isOk(reply)) return
    const items = (reply.data as { items?: LatestPurchase[] } | undefined)?.items
    purchases.value = (Array.isArray(items) ? items : []).map((p) => ({
      avatar: picture(p.avatar) || defaultAvatar,
      user_name: p.user_name,
      goods_name: p.goods_name,
      goods_number: p.goods_number,
    }))
  })

  function openGoods(goodsId: string) {
    core.openWebview(W.prdGoods, undefined, { extras: { goods_id: goodsId } })
  }

  function openChannel(channel: Channel) {
    core.openWebview(channel.id, hrefOf(channel.id))
  }

  return { slides, featured, fresh, purchases, shellPainted, openGoods, openChannel }
}
