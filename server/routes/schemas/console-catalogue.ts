/** Reply schemas of the console's catalogue and content (contract/console-catalogue.ts). */
import Type from 'typebox'
import type { BannerRow, CategoryRow, GoodsRow, NoticeRow } from '../../../contract/console-catalogue'
import { oneOf } from '../fields'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const goodsRow = mirror<GoodsRow>()(
  row({
    id: int,
    goods_sn: text,
    name: text,
    cat_id: int,
    cat_name: text,
    price: yuan,
    former_price: yuan,
    stock: int,
    on_sale: Type.Boolean(),
    sort_order: int,
    picture: text,
    gallery: Type.Array(text),
    description: Type.Array(text),
    home_slot: oneOf(['', 'featured', 'fresh']),
  }),
)

export const categoryRow = mirror<CategoryRow>()(
  row({ id: int, name: text, picture: text, sort_order: int, goods_count: int }),
)

export const bannerRow = mirror<BannerRow>()(
  row({ id: int, banner_pos: text, picture: text, sort_order: int, shown: Type.Boolean() }),
)

export const noticeRow = mirror<NoticeRow>()(
  row({ id: int, title: text, detail_content: text, shown: Type.Boolean(), created_at: text }),
)

export const picture = row({ picture: text })
export const sent = row({ sent: int })
export const content = row({ content: text })
