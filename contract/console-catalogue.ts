/**
 * The console's catalogue and shop content: goods, banners, notices, member
 * messages and the agency rules text. Money travels as yuan text ("599.00"),
 * typed by the operator and read with `parseYuan` on both sides; the server
 * keeps whole fen.
 */
import type { ConsoleListRequest, ConsolePage } from './console-paging'
import { TEXT_LIMITS, type TextRule } from './rules'
import type { Yuan } from './wire'

/** Limits of the catalogue's and content's fields, for the forms' `maxlength` and the server's schemas. */
export const CATALOGUE_LIMITS = {
  goodsName: 60,
  categoryName: 16,
  goodsSn: 32,
  /** Free text searched in goods names and article numbers. */
  goodsSearch: 30,
  /** A yuan amount as typed, as long as the app's. */
  amount: TEXT_LIMITS.amount,
  stockMax: 999_999,
  sortOrderMax: 9_999,
  /** Pictures of the detail carousel, and of the description below it. */
  galleryPictures: 10,
  descriptionPictures: 20,
  pictureAddress: 255,
  noticeTitle: 60,
  noticeDetail: 5_000,
  messageTitle: 60,
  messageContent: 500,
  agentRule: 10_000,
} as const

/** The highest price a product may have: 999999.99 yuan. */
export const GOODS_PRICE_MAX_FEN = 99_999_999

/** An article number: letters, digits and hyphens. */
export const GOODS_SN = {
  pattern: '^[A-Za-z0-9-]{1,32}$',
  maxLength: CATALOGUE_LIMITS.goodsSn,
} as const satisfies TextRule

/**
 * The picture addresses a product or banner may name: the shop's own
 * drawings under /static/, or a picture the console uploaded (/uploads/).
 * Nothing from elsewhere, so no page of the shop loads a stranger's address.
 */
export const PICTURE_ADDRESS = {
  pattern: '^(/static/[a-z0-9_/-]{1,200}\\.(svg|png|jpg)|/uploads/[0-9a-f]{32}\\.(png|jpg))$',
  maxLength: CATALOGUE_LIMITS.pictureAddress,
} as const satisfies TextRule

/**
 * A picture upload: one JPEG or PNG under the multipart key `image`, up to a
 * photo straight from a phone's camera (a 48 MP one writes up to 20 MB);
 * the server keeps it re-encoded and shrunk.
 */
export const PICTURE_UPLOAD = {
  fileField: 'image',
  maxBytes: 20 * 1024 * 1024,
  types: ['image/jpeg', 'image/png'],
} as const

/**
 * Where a banner shows on the app's home tab: the carousel, the featured
 * slot ("1", it opens goods `HOME_SLOTS.featured`), or the new-product slots
 * ("2", in banner order they open `HOME_SLOTS.fresh`).
 */
export const BANNER_POSITIONS = { index: '首页轮播', '1': '今日新品·主推位', '2': '今日新品·新品位' } as const
export type BannerPosition = keyof typeof BANNER_POSITIONS

export interface GoodsRow {
  id: number
  goods_sn: string
  name: string
  cat_id: number
  cat_name: string
  price: Yuan
  former_price: Yuan
  stock: number
  on_sale: boolean
  sort_order: number
  picture: string
  gallery: string[]
  description: string[]
  /** The home slot that opens these goods: "featured", "fresh" or "" for none. */
  home_slot: '' | 'featured' | 'fresh'
}

/** What the console's goods form sends; `price` and `former_price` as typed, in yuan. */
export interface GoodsFields {
  goods_sn: string
  name: string
  cat_id: number
  price: string
  former_price: string
  stock: number
  on_sale: boolean
  sort_order: number
  picture: string
  gallery: string[]
  description: string[]
}

export interface CategoryRow {
  id: number
  name: string
  picture: string
  sort_order: number
  /** Goods in the category, on sale or not. */
  goods_count: number
}

export interface CategoryFields {
  name: string
  picture: string
  sort_order: number
}

export interface BannerRow {
  id: number
  banner_pos: BannerPosition | string
  picture: string
  sort_order: number
  shown: boolean
}

export interface BannerFields {
  banner_pos: BannerPosition
  picture: string
  sort_order: number
  shown: boolean
}

export interface NoticeRow {
  id: number
  title: string
  detail_content: string
  shown: boolean
  created_at: string
}

export interface NoticeFields {
  title: string
  detail_content: string
  shown: boolean
}

/** A message to one member (by mobile) or, with `to_all`, to every member. */
export interface MessageFields {
  to_all: boolean
  mobile?: string
  title: string
  content: string
}

export interface ConsoleCatalogueEndpoints {
  '/admin/api/goods/list': {
    request: Omit<ConsoleListRequest, 'mobile'> & { search?: string; cat_id?: number; on_sale?: boolean }
    reply: ConsolePage<GoodsRow>
  }
  '/admin/api/goods/create': { request: GoodsFields; reply: GoodsRow }
  /**
   * `stock_was` is the stock the form showed: orders move the stock while the
   * form is open, so a changed stock is written only over the stock it was
   * read as, and an unchanged one is left to the orders.
   */
  '/admin/api/goods/update': { request: GoodsFields & { id: number; stock_was: number }; reply: GoodsRow }
  /** Puts a product on sale or takes it off, nothing else changed. */
  '/admin/api/goods/setOnSale': { request: { id: number; on_sale: boolean }; reply: GoodsRow }
  '/admin/api/categories/list': { request: Record<string, never>; reply: { items: CategoryRow[] } }
  '/admin/api/categories/create': { request: CategoryFields; reply: CategoryRow }
  '/admin/api/categories/update': { request: CategoryFields & { id: number }; reply: CategoryRow }
  /** Multipart: the picture under `PICTURE_UPLOAD.fileField`. */
  '/admin/api/pictures/upload': { request: FormData; reply: { picture: string } }
  '/admin/api/banners/list': { request: Record<string, never>; reply: { items: BannerRow[] } }
  '/admin/api/banners/create': { request: BannerFields; reply: BannerRow }
  '/admin/api/banners/update': { request: BannerFields & { id: number }; reply: BannerRow }
  '/admin/api/notices/list': { request: Omit<ConsoleListRequest, 'mobile'>; reply: ConsolePage<NoticeRow> }
  '/admin/api/notices/create': { request: NoticeFields; reply: NoticeRow }
  '/admin/api/notices/update': { request: NoticeFields & { id: number }; reply: NoticeRow }
  '/admin/api/messages/send': { request: MessageFields; reply: { sent: number } }
  '/admin/api/texts/agentRule': { request: Record<string, never>; reply: { content: string } }
  '/admin/api/texts/setAgentRule': { request: { content: string }; reply: { content: string } }
}
