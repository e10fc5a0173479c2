/**
 * The shop's content as the console edits it: the home tab's banners, the
 * notices, messages to members and the agency rules text. Every write
 * commits with its audit row; those the public sees then drop the kept
 * public replies. Markup (a notice's detail, the rules) is kept as written:
 * each page that shows it sanitizes it, the app's and the console's alike.
 */
import { sql, type Transaction } from 'kysely'
import type { ConsolePage } from '../../contract/console'
import type { BannerFields, BannerRow, MessageFields, NoticeFields, NoticeRow } from '../../contract/console-catalogue'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database, Flag, User } from '../db/schema'
import { AppError, E } from '../errors'
import { recordAudit, saveAudited } from './console-audit'
import { readConsolePage } from './console-paging'
import { forgetPublicReplies } from './public-cache'
import { readShopText, SHOP_TEXTS } from './shop-texts'
import { findUserByAccount } from './users'

/** `msg_type` of an ordinary message in the member's message centre. */
const ORDINARY_MESSAGE = 5

function bannerRow(row: { id: number; banner_pos: string; picture: string; sort_order: number; shown: number }) {
  return {
    id: row.id,
    banner_pos: row.banner_pos,
    picture: row.picture,
    sort_order: Number(row.sort_order),
    shown: Number(row.shown) === 1,
  } satisfies BannerRow
}

const bannerColumns = ['id', 'banner_pos', 'picture', 'sort_order', 'shown'] as const

/** Every banner, shown or not, in the order the home tab takes them. */
export async function listConsoleBanners(db: Db): Promise<{ items: BannerRow[] }> {
  const rows = await db.selectFrom('banners').select(bannerColumns).orderBy('sort_order').orderBy('id').execute()
  return { items: rows.map(bannerRow) }
}

async function bannerOf(trx: Transaction<Database>, id: number) {
  const row = await trx.selectFrom('banners').select(bannerColumns).where('id', '=', id).executeTakeFirst()
  return row && bannerRow(row)
}

export async function saveBanner(
  db: Db,
  operator: User,
  fields: BannerFields & { id?: number },
  clock: Clock,
): Promise<BannerRow> {
  const at = isoTime(clock())
  const columns = {
    banner_pos: fields.banner_pos,
    picture: fields.picture,
    sort_order: fields.sort_order,
    shown: (fields.shown ? 1 : 0) as Flag,
  }
  const row = await inTransaction(db, (trx) =>
    saveAudited(trx, {
      id: fields.id,
      read: (id) => bannerOf(trx, id),
      insert: async () =>
        (
          await trx
            .insertInto('banners')
            .values({ ...columns, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      update: (id) => trx.updateTable('banners').set(columns).where('id', '=', id).execute(),
      missing: E.bannerMissing,
      kind: 'banner',
      actorId: operator.id,
      at,
    }),
  )
  forgetPublicReplies()
  return row
}

const noticeColumns = ['id', 'content', 'detail_content', 'shown', 'created_at'] as const

function noticeRow(row: {
  id: number
  content: string
  detail_content: string
  shown: number
  created_at: string
}): NoticeRow {
  return {
    id: row.id,
    title: row.content,
    detail_content: row.detail_content,
    shown: Number(row.shown) === 1,
    created_at: row.created_at,
  }
}

/** Every notice, hidden ones included, newest first as the app lists them. */
export async function listConsoleNotices(
  db: Db,
  request: { page: number; page_size: number },
): Promise<ConsolePage<NoticeRow>> {
  return readConsolePage(
    db.selectFrom('announcements'),
    (page) => page.select(noticeColumns).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    noticeRow,
    request,
  )
}

export async function saveNotice(
  db: Db,
  operator: User,
  fields: NoticeFields & { id?: number },
  clock: Clock,
): Promise<NoticeRow> {
  const title = fields.title.trim()
  const detail = fields.detail_content.trim()
  if (!title || !detail) throw new AppError(E.noticeTextMissing)
  const at = isoTime(clock())
  const columns = { content: title, detail_content: detail, shown: (fields.shown ? 1 : 0) as Flag }
  const row = await inTransaction(db, (trx) =>
    saveAudited(trx, {
      id: fields.id,
      read: async (id) => {
        const found = await trx
          .selectFrom('announcements')
          .select(noticeColumns)
          .where('id', '=', id)
          .executeTakeFirst()
        return found && noticeRow(found)
      },
      insert: async () =>
        (
          await trx
            .insertInto('announcements')
            .values({ ...columns, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      update: (id) => trx.updateTable('announcements').set(columns).where('id', '=', id).execute(),
      missing: E.noticeMissing,
      kind: 'notice',
      actorId: operator.id,
      at,
    }),
  )
  forgetPublicReplies()
  return row
}

/**
 * An ordinary message in the message centre of one member, or of every
 * member (one statement, so a broadcast reaches all of them or none).
 */
export async function sendMessage(
  db: Db,
  operator: User,
  fields: MessageFields,
  clock: Clock,
): Promise<{ sent: number }> {
  const title = fields.title.trim()
  const content = fields.content.trim()
  if (!title || !content) throw new AppError(E.messageTextMissing)
  const at = isoTime(clock())
  if (!fields.to_all) {
    if (!fields.mobile) throw new AppError(E.messageMobileMissing)
    const member = await findUserByAccount(db, fields.mobile)
    if (!member || member.role !== 'member') throw new AppError(E.messageMemberMissing)
    return inTransaction(db, async (trx) => {
      const { id } = await trx
        .insertInto('user_messages')
        .values({
          user_id: member.id,
          msg_type: ORDINARY_MESSAGE,
          msg_title: title,
          msg_content: content,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordAudit(trx, {
        actorId: operator.id,
        action: 'message.send',
        target: `user:${member.id}`,
        before: null,
        after: { message_id: id, account: member.account, title, content },
        at,
      })
      return { sent: 1 }
    })
  }
  return inTransaction(db, async (trx) => {
    // Casts give PostgreSQL the parameters' types, which a select list alone does not.
    const inserted = await trx
      .insertInto('user_messages')
      .columns(['user_id', 'msg_type', 'msg_title', 'msg_content', 'created_at'])
      .expression(
        trx
          .selectFrom('users')
          .select([
            'id',
            sql.lit(ORDINARY_MESSAGE).as('msg_type'),
            sql<string>`cast(${title} as text)`.as('msg_title'),
            sql<string>`cast(${content} as text)`.as('msg_content'),
            sql<string>`cast(${at} as text)`.as('created_at'),
          ])
          .where('role', '=', 'member'),
      )
      .executeTakeFirst()
    const sent = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'message.broadcast',
      target: 'members:all',
      before: null,
      after: { title, content, sent },
      at,
    })
    return { sent }
  })
}

export async function agentRuleForConsole(db: Db): Promise<{ content: string }> {
  return { content: await readShopText(db, 'agentRule') }
}

export async function setAgentRule(db: Db, operator: User, text: string, clock: Clock): Promise<{ content: string }> {
  const content = text.trim()
  if (!content) throw new AppError(E.agentRuleMissing)
  const at = isoTime(clock())
  const { key } = SHOP_TEXTS.agentRule
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('shop_texts').select('content').where('text_key', '=', key).executeTakeFirst()
    if (before) {
      await trx
        .updateTable('shop_texts')
        .set({ content, updated_by: operator.id, updated_at: at })
        .where('text_key', '=', key)
        .execute()
    } else {
      await trx
        .insertInto('shop_texts')
        .values({ text_key: key, content, updated_by: operator.id, updated_at: at })
        .execute()
    }
    await recordAudit(trx, {
      actorId: operator.id,
      action: 'text.agent_rule',
      target: `text:${key}`,
      before: { content: before?.content ?? SHOP_TEXTS.agentRule.builtIn },
      after: { content },
      at,
    })
  })
  forgetPublicReplies()
  return { content }
}
