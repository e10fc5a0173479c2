/**
 * The console's catalogue and content routes under "/admin/api/": goods,
 * categories, picture uploads, banners, notices, member messages and the
 * agency rules text. Every one needs a console session.
 */
import type { FastifyInstance } from 'fastify'
import {
  BANNER_POSITIONS,
  CATALOGUE_LIMITS,
  GOODS_SN,
  PICTURE_ADDRESS,
  PICTURE_UPLOAD,
} from '../../../contract/console-catalogue'
import { MOBILE } from '../../../contract/rules'
import type { ConsoleEndpoints } from '../../../contract/console'
import { Status } from '../../../contract/status'
import type { User } from '../../db/schema'
import type { AppDeps } from '../../deps'
import {
  createGoods,
  listCategoriesForConsole,
  uploadGoodsPicture,
  listConsoleGoods,
  saveCategory,
  setGoodsOnSale,
  updateGoods,
} from '../../services/console-catalogue'
import {
  agentRuleForConsole,
  listConsoleBanners,
  listConsoleNotices,
  saveBanner,
  saveNotice,
  sendMessage,
  setAgentRule,
} from '../../services/console-content'
import { consoleOperator } from '../../services/console-sessions'
import { uploadStore } from '../../services/avatars'
import { bodySchema, consoleAction, consoleToken } from './console-action'
import { count, flag, id, paging, pagingRequired, text } from './console-fields'

const picture = { type: 'string', pattern: PICTURE_ADDRESS.pattern, maxLength: PICTURE_ADDRESS.maxLength }
const pictures = (maxItems: number) => ({ type: 'array', items: picture, maxItems })

const goodsFields = {
  goods_sn: { type: 'string', pattern: GOODS_SN.pattern, maxLength: GOODS_SN.maxLength },
  name: text(CATALOGUE_LIMITS.goodsName),
  cat_id: id,
  price: text(CATALOGUE_LIMITS.amount),
  former_price: text(CATALOGUE_LIMITS.amount),
  stock: count(CATALOGUE_LIMITS.stockMax),
  on_sale: flag,
  sort_order: count(CATALOGUE_LIMITS.sortOrderMax),
  picture,
  gallery: pictures(CATALOGUE_LIMITS.galleryPictures),
  description: pictures(CATALOGUE_LIMITS.descriptionPictures),
}
const bannerFields = {
  banner_pos: { type: 'string', enum: Object.keys(BANNER_POSITIONS) },
  picture,
  sort_order: count(CATALOGUE_LIMITS.sortOrderMax),
  shown: flag,
}
const noticeFields = {
  title: text(CATALOGUE_LIMITS.noticeTitle),
  detail_content: text(CATALOGUE_LIMITS.noticeDetail),
  shown: flag,
}

/** The rows the console creates and changes through one save: create takes the fields, update them and the row's `id`. */
type SavedArea = 'categories' | 'banners' | 'notices'
type Create<A extends SavedArea> = ConsoleEndpoints[`/admin/api/${A}/create`]

function createAndUpdate<A extends SavedArea>(
  app: FastifyInstance,
  deps: AppDeps,
  area: A,
  fields: Record<string, unknown>,
  save: (fields: Create<A>['request'] & { id?: number }, operator: User) => Promise<Create<A>['reply']>,
): void {
  consoleAction(app, deps, `/admin/api/${area}/create`, bodySchema(fields), (request, { operator }) =>
    save(request, operator),
  )
  consoleAction(app, deps, `/admin/api/${area}/update`, bodySchema({ id, ...fields }), (request, { operator }) =>
    save(request, operator),
  )
}

export function consoleCatalogueRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, clock } = deps

  consoleAction(
    app,
    deps,
    '/admin/api/goods/list',
    bodySchema(
      { ...paging, search: { type: 'string', maxLength: CATALOGUE_LIMITS.goodsSearch }, cat_id: id, on_sale: flag },
      pagingRequired,
    ),
    async (fields) => listConsoleGoods(db, fields),
  )
  consoleAction(app, deps, '/admin/api/goods/create', bodySchema(goodsFields), async (fields, { operator }) =>
    createGoods(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/goods/update',
    bodySchema({ id, ...goodsFields, stock_was: count(CATALOGUE_LIMITS.stockMax) }),
    async (fields, { operator }) => updateGoods(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/goods/setOnSale',
    bodySchema({ id, on_sale: flag }),
    async (fields, { operator }) => setGoodsOnSale(db, operator, fields, clock),
  )
  consoleAction(app, deps, '/admin/api/categories/list', bodySchema({}), async () => listCategoriesForConsole(db))
  const categoryFields = {
    name: text(CATALOGUE_LIMITS.categoryName),
    picture: { ...picture, pattern: `^$|${PICTURE_ADDRESS.pattern}` },
    sort_order: count(CATALOGUE_LIMITS.sortOrderMax),
  }
  createAndUpdate(app, deps, 'categories', categoryFields, (fields, operator) =>
    saveCategory(db, operator, fields, clock),
  )
  pictureUploadRoute(app, deps)

  consoleAction(app, deps, '/admin/api/banners/list', bodySchema({}), async () => listConsoleBanners(db))
  createAndUpdate(app, deps, 'banners', bannerFields, (fields, operator) => saveBanner(db, operator, fields, clock))

  consoleAction(app, deps, '/admin/api/notices/list', bodySchema(paging), async (fields) =>
    listConsoleNotices(db, fields),
  )
  createAndUpdate(app, deps, 'notices', noticeFields, (fields, operator) => saveNotice(db, operator, fields, clock))

  consoleAction(
    app,
    deps,
    '/admin/api/messages/send',
    bodySchema(
      {
        to_all: flag,
        mobile: { type: 'string', pattern: MOBILE.pattern, maxLength: MOBILE.maxLength },
        title: text(CATALOGUE_LIMITS.messageTitle),
        content: text(CATALOGUE_LIMITS.messageContent),
      },
      ['to_all', 'title', 'content'],
    ),
    async (fields, { operator }) => sendMessage(db, operator, fields, clock),
  )

  consoleAction(app, deps, '/admin/api/texts/agentRule', bodySchema({}), async () => agentRuleForConsole(db))
  consoleAction(
    app,
    deps,
    '/admin/api/texts/setAgentRule',
    bodySchema({ content: text(CATALOGUE_LIMITS.agentRule) }),
    async (fields, { operator }) => setAgentRule(db, operator, fields.content, clock),
  )
}

/**
 * A picture for the catalogue, multipart, through the same cleaning as the
 * members' avatars. The console session is checked before the body is read,
 * so nobody else gets a byte onto the disk.
 */
function pictureUploadRoute(app: FastifyInstance, deps: AppDeps): void {
  app.route({
    method: 'POST',
    url: '/admin/api/pictures/upload',
    config: {
      action: true,
      multipartOptions: { limits: { files: 1, fileSize: PICTURE_UPLOAD.maxBytes, fields: 4 } },
    },
    onRequest: async (request) => {
      request.member = await consoleOperator(deps.db, consoleToken(request.headers), deps.clock)
    },
    handler: async (request) => ({
      status: Status.ok,
      msg: '上传成功',
      data: await uploadGoodsPicture(
        deps.db,
        request.member!,
        uploadStore(deps.db, deps.settings.uploadDir),
        request.uploads[PICTURE_UPLOAD.fileField]?.data,
        deps.clock,
      ),
    }),
  })
}
