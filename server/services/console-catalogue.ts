/**
 * The console's goods: a paged, searchable table, and creating and editing a
 * product. Prices arrive as the yuan the operator typed and are kept as whole
 * fen; each write commits with its audit row (the product before and after)
 * and then drops the kept public replies, so the app shows the change at once.
 */
import { sql, type Selectable, type Transaction } from 'kysely'
import type { ConsolePage } from '../../contract/console'
import {
  GOODS_PRICE_MAX_FEN,
  PICTURE_UPLOAD,
  type CategoryFields,
  type CategoryRow,
  type GoodsFields,
  type GoodsRow,
} from '../../contract/console-catalogue'
import { HOME_SLOTS } from '../../contract/endpoints/shop'
import { formatYuan, parseYuan } from '../../contract/money'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database, GoodsTable, User } from '../db/schema'
import { AppError, E } from '../errors'
import type { FileStore } from './file-store'
import { storePicture } from './avatars'
import { recordAudit, saveAudited } from './console-audit'
import { readConsolePage } from './console-paging'
import { isUniqueClash } from './serial-numbers'
import { forgetPublicReplies } from './public-cache'
import type { PictureRule } from './pictures'

type GoodsRecord = Pick<
  Selectable<GoodsTable>,
  | 'goods_sn'
  | 'name'
  | 'cat_id'
  | 'price_fen'
  | 'former_price_fen'
  | 'stock'
  | 'picture'
  | 'thumb'
  | 'gallery'
  | 'description'
  | 'sort_order'
  | 'on_sale'
  | 'id'
>

const COLUMNS = [
  'goods.id',
  'goods.goods_sn',
  'goods.name',
  'goods.cat_id',
  'goods.price_fen',
  'goods.former_price_fen',
  'goods.stock',
  'goods.picture',
  'goods.thumb',
  'goods.gallery',
  'goods.description',
  'goods.sort_order',
  'goods.on_sale',
] as const

function pictures(stored: unknown): string[] {
  try {
    const value: unknown = JSON.parse(String(stored))
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

function homeSlot(id: number): GoodsRow['home_slot'] {
  if (String(id) === HOME_SLOTS.featured) return 'featured'
  return (HOME_SLOTS.fresh as readonly string[]).includes(String(id)) ? 'fresh' : ''
}

function toRow(record: GoodsRecord, catName: string): GoodsRow {
  return {
    id: record.id,
    goods_sn: record.goods_sn,
    name: record.name,
    cat_id: record.cat_id,
    cat_name: catName,
    price: formatYuan(Number(record.price_fen)),
    former_price: formatYuan(Number(record.former_price_fen)),
    stock: Number(record.stock),
    on_sale: Number(record.on_sale) === 1,
    sort_order: Number(record.sort_order),
    picture: record.picture,
    gallery: pictures(record.gallery),
    description: pictures(record.description),
    home_slot: homeSlot(record.id),
  }
}

/** LIKE's own characters taken literally, so a search for "50%" finds "50%". */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export async function listConsoleGoods(
  db: Db,
  request: { page: number; page_size: number; search?: string; cat_id?: number; on_sale?: boolean },
): Promise<ConsolePage<GoodsRow>> {
  let q = db.selectFrom('goods').innerJoin('categories', 'categories.id', 'goods.cat_id')
  const search = request.search?.trim()
  if (search) {
    const pattern = likeContaining(search)
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`goods.name like ${pattern} escape '\\'`,
        sql<boolean>`goods.goods_sn like ${pattern} escape '\\'`,
      ]),
    )
  }
  if (request.cat_id !== undefined) q = q.where('goods.cat_id', '=', request.cat_id)
  if (request.on_sale !== undefined) q = q.where('goods.on_sale', '=', request.on_sale ? 1 : 0)
  return readConsolePage(
    q,
    (page) =>
      page
        .select([...COLUMNS, 'categories.name as cat_name'])
        .orderBy('goods.sort_order')
        .orderBy('goods.id', 'desc'),
    (row) => toRow(row, row.cat_name),
    request,
  )
}

/** Every category in the order the app shows them, with how many goods each holds. */
export async function listCategoriesForConsole(db: Db): Promise<{ items: CategoryRow[] }> {
  const rows = await db
    .selectFrom('categories')
    .leftJoin('goods', 'goods.cat_id', 'categories.id')
    .select((eb) => [
      'categories.id',
      'categories.name',
      'categories.picture',
      'categories.sort_order',
      eb.fn.count<number | string>('goods.id').as('goods_count'),
    ])
    .groupBy(['categories.id', 'categories.name', 'categories.picture', 'categories.sort_order'])
    .orderBy('categories.sort_order')
    .orderBy('categories.id')
    .execute()
  return {
    items: rows.map((row) => ({
      id: row.id,
      name: row.name,
      picture: row.picture,
      sort_order: Number(row.sort_order),
      goods_count: Number(row.goods_count),
    })),
  }
}

async function categoryOf(trx: Transaction<Database>, id: number) {
  const row = await trx
    .selectFrom('categories')
    .select(['id', 'name', 'picture', 'sort_order'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { ...row, sort_order: Number(row.sort_order) }
}

/** Creates a category (without `id`) or renames, repictures and reorders one. */
export async function saveCategory(
  db: Db,
  operator: User,
  fields: CategoryFields & { id?: number },
  clock: Clock,
): Promise<CategoryRow> {
  const name = fields.name.trim()
  if (!name) throw new AppError(E.categoryNameMissing)
  const at = isoTime(clock())
  const columns = { name, picture: fields.picture, sort_order: fields.sort_order }
  const row = await inTransaction(db, async (trx) => {
    const after = await saveAudited(trx, {
      id: fields.id,
      read: (id) => categoryOf(trx, id),
      insert: async () =>
        (
          await trx
            .insertInto('categories')
            .values({ ...columns, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      update: (id) => trx.updateTable('categories').set(columns).where('id', '=', id).execute(),
      missing: E.categoryNotFound,
      kind: 'category',
      actorId: operator.id,
      at,
    })
    const count = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('cat_id', '=', after.id)
      .executeTakeFirstOrThrow()
    return { ...after, goods_count: Number(count.n) }
  })
  forgetPublicReplies()
  return row
}

/** The form's fields as columns; the prices read with `parseYuan`, within the shop's range. */
async function columnsOf(trx: Transaction<Database>, fields: GoodsFields) {
  const name = fields.name.trim()
  if (!name) throw new AppError(E.goodsNameMissing)
  const price = parseYuan(fields.price)
  if (price === undefined || price < 1 || price > GOODS_PRICE_MAX_FEN) throw new AppError(E.goodsPriceInvalid)
  const former = parseYuan(fields.former_price)
  if (former === undefined || former > GOODS_PRICE_MAX_FEN) throw new AppError(E.goodsFormerPriceInvalid)
  const category = await trx.selectFrom('categories').select('id').where('id', '=', fields.cat_id).executeTakeFirst()
  if (!category) throw new AppError(E.categoryMissing)
  return {
    goods_sn: fields.goods_sn,
    name,
    cat_id: fields.cat_id,
    price_fen: price,
    former_price_fen: former,
    stock: fields.stock,
    on_sale: fields.on_sale ? 1 : 0,
    sort_order: fields.sort_order,
    picture: fields.picture,
    // Uploads are kept as sent; the list picture doubles as the small one.
    thumb: fields.picture,
    gallery: JSON.stringify(fields.gallery),
    description: JSON.stringify(fields.description),
  } as const
}

async function snTaken(trx: Transaction<Database>, sn: string, exceptId?: number): Promise<boolean> {
  let q = trx.selectFrom('goods').select('id').where('goods_sn', '=', sn)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

async function rowOf(trx: Transaction<Database>, id: number): Promise<GoodsRow | undefined> {
  const record = await trx
    .selectFrom('goods')
    .innerJoin('categories', 'categories.id', 'goods.cat_id')
    .select([...COLUMNS, 'categories.name as cat_name'])
    .where('goods.id', '=', id)
    .executeTakeFirst()
  return record && toRow(record, record.cat_name)
}

/** Two operators giving one article number at once: the check passed for both, the database stops the second. */
async function snAlone<T>(write: Promise<T>): Promise<T> {
  try {
    return await write
  } catch (error) {
    if (isUniqueClash(error, 'goods_sn')) throw new AppError(E.goodsSnTaken)
    throw error
  }
}

/** What the audit trail keeps of a product: every field the form edits, prices in yuan. */
function audited(row: GoodsRow) {
  const { home_slot: _slot, cat_name: _cat, ...fields } = row
  return fields
}

export async function createGoods(db: Db, operator: User, fields: GoodsFields, clock: Clock): Promise<GoodsRow> {
  const at = isoTime(clock())
  const row = await snAlone(
    inTransaction(db, async (trx) => {
      const columns = await columnsOf(trx, fields)
      if (await snTaken(trx, columns.goods_sn)) throw new AppError(E.goodsSnTaken)
      const { id } = await trx
        .insertInto('goods')
        .values({ ...columns, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const created = (await rowOf(trx, id))!
      await recordAudit(trx, {
        actorId: operator.id,
        action: 'goods.create',
        target: `goods:${id}`,
        before: null,
        after: audited(created),
        at,
      })
      return created
    }),
  )
  forgetPublicReplies()
  return row
}

export async function updateGoods(
  db: Db,
  operator: User,
  fields: GoodsFields & { id: number; stock_was: number },
  clock: Clock,
): Promise<GoodsRow> {
  const at = isoTime(clock())
  const row = await snAlone(
    inTransaction(db, async (trx) => {
      const before = await rowOf(trx, fields.id)
      if (!before) throw new AppError(E.goodsMissing)
      const columns = await columnsOf(trx, fields)
      if (await snTaken(trx, columns.goods_sn, fields.id)) throw new AppError(E.goodsSnTaken)
      // A sale between reading the form and saving it must not be undone by writing back the stock it showed.
      const { stock: _stock, ...others } = columns
      const setsStock = fields.stock !== fields.stock_was
      let update = trx
        .updateTable('goods')
        .set(setsStock ? columns : others)
        .where('id', '=', fields.id)
      if (setsStock) update = update.where('stock', '=', fields.stock_was)
      const moved = await update.executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw new AppError(E.goodsStockChanged)
      const after = (await rowOf(trx, fields.id))!
      await recordAudit(trx, {
        actorId: operator.id,
        action: 'goods.update',
        target: `goods:${fields.id}`,
        before: audited(before),
        after: audited(after),
        at,
      })
      return after
    }),
  )
  forgetPublicReplies()
  return row
}

export async function setGoodsOnSale(
  db: Db,
  operator: User,
  request: { id: number; on_sale: boolean },
  clock: Clock,
): Promise<GoodsRow> {
  const at = isoTime(clock())
  const row = await inTransaction(db, async (trx) => {
    const before = await rowOf(trx, request.id)
    if (!before) throw new AppError(E.goodsMissing)
    await trx
      .updateTable('goods')
      .set({ on_sale: request.on_sale ? 1 : 0 })
      .where('id', '=', request.id)
      .execute()
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'goods.on_sale',
      target: `goods:${request.id}`,
      before: { on_sale: before.on_sale },
      after: { on_sale: request.on_sale },
      at,
    })
    return { ...before, on_sale: request.on_sale }
  })
  forgetPublicReplies()
  return row
}

/**
 * Goods, banner and description pictures: phones show them across the
 * screen, 1600 pixels keep them sharp there; a description picture may be
 * long, so only a height past what a phone would scroll through is shrunk.
 */
export const CATALOGUE_PICTURE: PictureRule = {
  types: PICTURE_UPLOAD.types,
  notAPicture: E.uploadType,
  keptSize: { width: 1600, height: 8192 },
}

/** A picture for goods or banners, cleaned and stored; the upload is in the audit trail by its address. */
export async function uploadGoodsPicture(
  db: Db,
  operator: User,
  uploads: FileStore,
  data: Buffer | undefined,
  clock: Clock,
): Promise<{ picture: string }> {
  const picture = await storePicture(uploads, data, CATALOGUE_PICTURE, 'catalogue')
  const at = isoTime(clock())
  await inTransaction(db, (trx) =>
    recordAudit(trx, {
      actorId: operator.id,
      action: 'picture.upload',
      target: picture,
      before: null,
      after: { picture },
      at,
    }),
  )
  return { picture }
}
