/**
 * The console's catalogue and content routes under "/admin/api/": goods,
 * categories, picture uploads, banners, notices, member messages and the
 * agency rules text. Every one needs a console session.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import {
  BANNER_POSITIONS,
  type BannerPosition,
  CATALOGUE_LIMITS,
  GOODS_SN,
  PICTURE_ADDRESS,
  PICTURE_UPLOAD,
} from '../../../contract/console-catalogue'
import { MOBILE } from '../../../contract/rules'
import { Status } from '../../../contract/status'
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
import { CONSOLE_SESSION } from '../../openapi/documents'
import { oneOf } from '../fields'
import { consolePage } from '../schemas/console'
import * as catalogue from '../schemas/console-catalogue'
import { envelope } from '../schemas/mirror'
import { items } from '../schemas/shop'
import { body, consoleAction, consoleToken } from './console-action'
import { count, flag, id, listBody, paging, text } from './console-fields'

const picture = Type.String(PICTURE_ADDRESS)
const pictures = (maxItems: number) => Type.Array(picture, { maxItems })

const goodsFields = {
  goods_sn: Type.String(GOODS_SN),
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
const categoryFields = {
  name: text(CATALOGUE_LIMITS.categoryName),
  // A category may have no picture.
  picture: Type.String({ pattern: `^$|${PICTURE_ADDRESS.pattern}`, maxLength: PICTURE_ADDRESS.maxLength }),
  sort_order: count(CATALOGUE_LIMITS.sortOrderMax),
}
const bannerFields = {
  banner_pos: oneOf(Object.keys(BANNER_POSITIONS) as BannerPosition[]),
  picture,
  sort_order: count(CATALOGUE_LIMITS.sortOrderMax),
  shown: flag,
}
const noticeFields = {
  title: text(CATALOGUE_LIMITS.noticeTitle),
  detail_content: text(CATALOGUE_LIMITS.noticeDetail),
  shown: flag,
}

export function consoleCatalogueRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, clock } = deps

  consoleAction(
    app,
    deps,
    '/admin/api/goods/list',
    {
      body: listBody({ search: Type.String({ maxLength: CATALOGUE_LIMITS.goodsSearch }), cat_id: id, on_sale: flag }),
      reply: consolePage(catalogue.goodsRow),
    },
    async (fields) => listConsoleGoods(db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/goods/create',
    { body: body(goodsFields), reply: catalogue.goodsRow },
    async (fields, { operator }) => createGoods(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/goods/update',
    { body: body({ id, ...goodsFields, stock_was: count(CATALOGUE_LIMITS.stockMax) }), reply: catalogue.goodsRow },
    async (fields, { operator }) => updateGoods(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/goods/setOnSale',
    { body: body({ id, on_sale: flag }), reply: catalogue.goodsRow },
    async (fields, { operator }) => setGoodsOnSale(db, operator, fields, clock),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/categories/list',
    { body: body({}), reply: items(catalogue.categoryRow) },
    async () => listCategoriesForConsole(db),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/categories/create',
    { body: body(categoryFields), reply: catalogue.categoryRow },
    async (fields, { operator }) => saveCategory(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/categories/update',
    { body: body({ id, ...categoryFields }), reply: catalogue.categoryRow },
    async (fields, { operator }) => saveCategory(db, operator, fields, clock),
  )
  pictureUploadRoute(app, deps)

  consoleAction(app, deps, '/admin/api/banners/list', { body: body({}), reply: items(catalogue.bannerRow) }, async () =>
    listConsoleBanners(db),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/banners/create',
    { body: body(bannerFields), reply: catalogue.bannerRow },
    async (fields, { operator }) => saveBanner(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/banners/update',
    { body: body({ id, ...bannerFields }), reply: catalogue.bannerRow },
    async (fields, { operator }) => saveBanner(db, operator, fields, clock),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/notices/list',
    { body: body(paging), reply: consolePage(catalogue.noticeRow) },
    async (fields) => listConsoleNotices(db, fields),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/notices/create',
    { body: body(noticeFields), reply: catalogue.noticeRow },
    async (fields, { operator }) => saveNotice(db, operator, fields, clock),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/notices/update',
    { body: body({ id, ...noticeFields }), reply: catalogue.noticeRow },
    async (fields, { operator }) => saveNotice(db, operator, fields, clock),
  )

  consoleAction(
    app,
    deps,
    '/admin/api/messages/send',
    {
      body: body({
        to_all: flag,
        mobile: Type.Optional(Type.String(MOBILE)),
        title: text(CATALOGUE_LIMITS.messageTitle),
        content: text(CATALOGUE_LIMITS.messageContent),
      }),
      reply: catalogue.sent,
    },
    async (fields, { operator }) => sendMessage(db, operator, fields, clock),
  )

  consoleAction(app, deps, '/admin/api/texts/agentRule', { body: body({}), reply: catalogue.content }, async () =>
    agentRuleForConsole(db),
  )
  consoleAction(
    app,
    deps,
    '/admin/api/texts/setAgentRule',
    { body: body({ content: text(CATALOGUE_LIMITS.agentRule) }), reply: catalogue.content },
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
    // The picture travels as a multipart file under `image`; the reply is documented and checked like any other.
    schema: { response: { 200: envelope(catalogue.picture) }, security: CONSOLE_SESSION },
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
