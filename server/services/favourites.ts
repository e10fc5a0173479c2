/**
 * The member's favourite goods. The `favourites` table is the record; the
 * profile's `collect` text is rewritten from it in the same transaction as
 * every change, so the two never tell different stories.
 */
import type { Favourite } from '../../contract/endpoints/user'
import { formatYuan } from '../../contract/money'
import type { PagedRows } from '../../contract/wire'
import type { Transaction } from 'kysely'
import { inTransaction, type Db } from '../db/database'
import type { Database } from '../db/schema'
import { isoTime, type Clock } from '../clock'
import { AppError, E } from '../errors'
import { pagedRows, pageWindow, type PageRequest } from './paging'

export async function listFavourites(db: Db, userId: number, request: PageRequest): Promise<PagedRows<Favourite>> {
  const window = pageWindow(request)
  const mine = db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .where('favourites.user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select(['goods.id', 'goods.name', 'goods.thumb', 'goods.price_fen', 'goods.cat_id', 'goods.monthly_sales'])
      .orderBy('favourites.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    lott_id: r.id,
    lott_name: r.name,
    lott_icon: r.thumb,
    lott_info: `￥${formatYuan(Number(r.price_fen))}  月销${Number(r.monthly_sales)}件`,
    category_id: r.cat_id,
  }))
  return pagedRows(items, window, count.n)
}

async function writeCollect(trx: Transaction<Database>, userId: number): Promise<void> {
  const ids = await trx
    .selectFrom('favourites')
    .select('goods_id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  await trx
    .updateTable('users')
    .set({ collect: ids.map((r) => r.goods_id).join(',') })
    .where('id', '=', userId)
    .execute()
}

/** Adds goods on sale to the member's favourites; adding one twice keeps one. */
export async function addFavourite(db: Db, userId: number, goodsId: number, clock: Clock): Promise<void> {
  await inTransaction(db, async (trx) => {
    const goods = await trx
      .selectFrom('goods')
      .select('id')
      .where('id', '=', goodsId)
      .where('on_sale', '=', 1)
      .executeTakeFirst()
    if (!goods) throw new AppError(E.goodsNotFound)
    await trx
      .insertInto('favourites')
      .values({ user_id: userId, goods_id: goodsId, created_at: isoTime(clock()) })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
      .execute()
    await writeCollect(trx, userId)
  })
}

/** Removes goods from the member's favourites; goods that are no favourite leave them as they are. */
export async function removeFavourite(db: Db, userId: number, goodsId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute()
    await writeCollect(trx, userId)
  })
}
