/**
 * What a visitor sees of the shop: banners, the goods on sale, categories and
 * the latest purchases. Everything here is public and read-only; goods taken
 * off sale leave every list and the detail.
 */
import { PAY_STATUS, type PagedRows } from '../../contract/endpoints/orders'
import type {
  Banner,
  Category,
  CategoryWithGoods,
  GoodsInfo,
  GoodsSummary,
  LatestPurchase,
} from '../../contract/endpoints/shop'
import type { Db } from '../db/database'
import { AppError, E } from '../errors'
import { formatYuan } from '../../contract/money'
import { pagedRows, pageWindow, type PageRequest } from './paging'

/** How many purchases the home ticker gets: enough to keep it moving, few enough for one request. */
export const LATEST_PURCHASES = 20

/** A JSON list of picture addresses as stored; anything else reads as no pictures. */
function pictureList(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
  } catch {
    return []
  }
}

export async function listBanners(db: Db): Promise<{ items: Banner[] }> {
  const items = await db
    .selectFrom('banners')
    .select(['banner_pos', 'picture'])
    .where('shown', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return { items }
}

/** A buyer as other members see them: the first character of the name, the rest hidden. */
export function maskBuyer(name: string): string {
  const first = [...name.trim()][0]
  return first ? `${first}**` : '**'
}

/**
 * The newest paid order lines, buyers' names masked; a demo database tops
 * them up with its showcase purchases (a deployment seeds none).
 */
export async function latestPurchases(db: Db): Promise<{ items: LatestPurchase[] }> {
  const paid = await db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.avatar', 'u.user_name', 'u.account', 'l.goods_name', 'l.goods_number'])
    .where('o.pay_status', '=', PAY_STATUS.paid)
    .orderBy('o.paid_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(LATEST_PURCHASES)
    .execute()
  const items: LatestPurchase[] = paid.map((r) => ({
    avatar: r.avatar || null,
    user_name: maskBuyer(r.user_name || r.account),
    goods_name: r.goods_name,
    goods_number: r.goods_number,
  }))
  if (items.length >= LATEST_PURCHASES) return { items }

  const showcase = await db
    .selectFrom('showcase_purchases as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.avatar', 'p.user_name', 'g.name as goods_name', 'p.goods_number'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(LATEST_PURCHASES - items.length)
    .execute()
  return { items: [...items, ...showcase.map((r) => ({ ...r, avatar: r.avatar || null }))] }
}

const onSale = (db: Db) => db.selectFrom('goods').where('on_sale', '=', 1)

export async function listGoods(db: Db, request: PageRequest): Promise<PagedRows<GoodsSummary>> {
  const window = pageWindow(request)
  const [rows, count] = await Promise.all([
    onSale(db)
      .select(['id', 'picture', 'thumb', 'name', 'price_fen', 'former_price_fen', 'goods_sn', 'click_count'])
      .orderBy('sort_order')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    onSale(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    goods_id: r.id,
    goods_img: r.picture,
    goods_thumb: r.thumb,
    goods_name: r.name,
    shop_price: formatYuan(Number(r.price_fen)),
    goods_price: formatYuan(Number(r.former_price_fen)),
    goods_sn: r.goods_sn,
    click_count: r.click_count,
  }))
  return pagedRows(items, window, count.n)
}

export async function goodsInfo(db: Db, goodsId: number): Promise<GoodsInfo> {
  const row = await onSale(db).selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!row) throw new AppError(E.goodsNotFound)
  return {
    goods_id: row.id,
    goods_name: row.name,
    shop_price: formatYuan(Number(row.price_fen)),
    goods_price: formatYuan(Number(row.former_price_fen)),
    goods_thumb: row.thumb,
    goods_gallery: pictureList(row.gallery),
    sort_order: row.monthly_sales,
    goods_desc: pictureList(row.description),
    goods_number: row.stock,
  }
}

const categoriesInOrder = (db: Db) =>
  db.selectFrom('categories').select(['id', 'name', 'picture']).orderBy('sort_order').orderBy('id').execute()

export async function listCategories(db: Db): Promise<{ items: Category[] }> {
  const rows = await categoriesInOrder(db)
  return { items: rows.map((c) => ({ cat_id: c.id, cat_name: c.name })) }
}

/** Every category in order with its goods on sale; a category without goods keeps its block, empty. */
export async function categoriesWithGoods(db: Db): Promise<{ items: CategoryWithGoods[] }> {
  const [categories, goods] = await Promise.all([
    categoriesInOrder(db),
    onSale(db).select(['id', 'cat_id', 'thumb', 'name']).orderBy('sort_order').orderBy('id', 'desc').execute(),
  ])
  return {
    items: categories.map((c) => ({
      cat_id: c.id,
      cat_img: c.picture,
      cat_name: c.name,
      items: goods
        .filter((g) => g.cat_id === c.id)
        .map((g) => ({ goods_id: g.id, goods_thumb: g.thumb, goods_name: g.name })),
    })),
  }
}
