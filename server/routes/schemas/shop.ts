/** Reply schemas of banners, goods, categories and latest purchases (contract/endpoints/shop.ts). */
import Type, { type TSchema } from 'typebox'
import type {
  Banner,
  Category,
  CategoryWithGoods,
  GoodsInfo,
  GoodsSummary,
  LatestPurchase,
} from '../../../contract/endpoints/shop'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const banner = mirror<Banner>()(row({ banner_pos: text, picture: text }))

export const latestPurchase = mirror<LatestPurchase>()(
  row({ avatar: Type.Union([text, Type.Null()]), user_name: text, goods_name: text, goods_number: int }),
)

export const goodsSummary = mirror<GoodsSummary>()(
  row({
    goods_id: int,
    goods_img: text,
    goods_thumb: text,
    goods_name: text,
    shop_price: yuan,
    goods_price: yuan,
    goods_sn: text,
    click_count: int,
  }),
)

export const goodsInfo = mirror<GoodsInfo>()(
  row({
    goods_id: int,
    goods_name: text,
    shop_price: yuan,
    goods_price: yuan,
    goods_thumb: text,
    goods_gallery: Type.Array(text),
    sort_order: int,
    goods_desc: Type.Array(text),
    goods_number: int,
  }),
)

export const category = mirror<Category>()(row({ cat_id: int, cat_name: text }))

export const categoryWithGoods = mirror<CategoryWithGoods>()(
  row({
    cat_id: int,
    cat_name: text,
    cat_img: text,
    items: Type.Array(row({ goods_id: int, goods_thumb: text, goods_name: text })),
  }),
)

/** `{ items: [...] }`, the unpaged lists of the shop. */
export function items<T extends TSchema>(item: T) {
  return row({ items: Type.Array(item) })
}
