import type { Field, PagedRows, Yuan } from '../wire'

/**
 * Picture addresses are either full addresses or paths on the business
 * server ("/static/goods/121.svg"), which the client puts after `apiUrl`.
 */
export type PictureAddress = string

/** Where a banner shows on the home screen: "index" the carousel, "1" the featured slot, any other value a new-product slot. */
export interface Banner {
  banner_pos: string
  picture: PictureAddress
}

/**
 * The goods the home screen's slots open, whatever picture the banners put
 * there: the featured slot, then the new-product slots left (tall), right
 * top, right bottom.
 */
export const HOME_SLOTS = { featured: '121', fresh: ['124', '123', '122'] } as const

/** One line of the home screen's latest-purchases ticker. */
export interface LatestPurchase {
  /** Null or empty where the buyer has no avatar. */
  avatar: PictureAddress | null
  user_name: string
  goods_name: string
  goods_number: number
}

/** A product as the lists show it. */
export interface GoodsSummary {
  goods_id: number
  goods_img: PictureAddress
  goods_thumb: PictureAddress
  goods_name: string
  shop_price: Yuan
  /** The former price, shown struck through. */
  goods_price: Yuan
  /** Article number. */
  goods_sn: string
  /** Shown as the sales figure of the compact list. */
  click_count: number
}

/** A product in detail. */
export interface GoodsInfo {
  goods_id: number
  goods_name: string
  shop_price: Yuan
  goods_price: Yuan
  /** The small picture, as the booking window shows the product. */
  goods_thumb: PictureAddress
  /** Pictures of the carousel. */
  goods_gallery: PictureAddress[]
  /** Shown as the monthly sales count. */
  sort_order: number
  /** Pictures of the description, one below another. */
  goods_desc: PictureAddress[]
  /** Pieces left; 0 means sold out. */
  goods_number: number
}

export interface Category {
  cat_id: number
  cat_name: string
}

/** A category with its goods, for the category browser's goods panel. */
export interface CategoryWithGoods extends Category {
  cat_img: PictureAddress
  items: Array<Pick<GoodsSummary, 'goods_id' | 'goods_thumb' | 'goods_name'>>
}

/** Banners, goods, categories, latest purchases. */
export interface ShopEndpoints {
  '/product/Banner/getBannerList': {
    method: 'POST'
    /** Sent as "true" by the client; it asks for nothing. */
    request: { crossDomain?: string }
    reply: { items: Banner[] }
  }
  '/order/Order/getLastOrderList': {
    method: 'POST'
    request: { crossDomain?: string }
    reply: { items: LatestPurchase[] }
  }
  '/order/Goods/getGoodsList': {
    method: 'GET'
    /** `order_status` is sent as 0 by the compact list and filters nothing. */
    request: { page?: Field; var_page?: Field; order_status?: Field }
    reply: PagedRows<GoodsSummary>
  }
  '/order/Goods/getGoodsInfo': {
    method: 'GET'
    request: { goods_id: Field }
    reply: GoodsInfo
  }
  '/product/Category/getCategoryList': {
    method: 'GET'
    request: Record<string, never>
    reply: { items: Category[] }
  }
  '/product/Category/getGoodsCatList': {
    method: 'GET'
    request: Record<string, never>
    reply: { items: CategoryWithGoods[] }
  }
}
