/** The two replies the home content shows, asked for as the app asks for them. */
import { shallowRef } from 'vue'

interface Banner {
  banner_pos: string | number
  picture: string
}

interface Purchase {
  avatar: string | null
  user_name: string
  goods_name: string
  goods_number: string | number
}

async function post<T>(path: string): Promise<T | undefined> {
  const reply = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'crossDomain=true',
  })
  const body = (await reply.json()) as { status: string; data?: { items?: T } }
  // A reply without `data` or `items` yields undefined, which the callers' default parameter turns
  // into an empty list; `status` is not looked at.
  return body.data?.items
}

/**
 * Returns at once with empty refs; the two replies fill them independently, in either order.
 */
export function useHomeData() {
  const slides = shallowRef<string[]>([])
  const featured = shallowRef('')
  const fresh = shallowRef<string[]>(['', '', ''])
  const purchases = shallowRef<Purchase[]>([])

  void post<Banner[]>('/product/Banner/getBannerList').then((items = []) => {
    slides.value = items.filter((b) => String(b.banner_pos) === 'index').map((b) => b.picture)
    // With several banners at position 1 the last one wins; the number 1 and the text '1' count
    // alike.
    featured.value = items.filter((b) => String(b.banner_pos) === '1').at(-1)?.picture ?? ''
    const rest = items.filter((b) => !['index', '1'].includes(String(b.banner_pos))).map((b) => b.picture)
    // Three slots whatever arrives: banners at index, 1, 2 and 3 leave two pictures here, so the
    // third slot is ''.
    fresh.value = [0, 1, 2].map((i) => rest[i] ?? '')
  })
  void post<Purchase[]>('/order/Order/getLastOrderList').then((items = []) => {
    purchases.value = items
  })
  return { slides, featured, fresh, purchases }
}
