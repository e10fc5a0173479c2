/**
 * What the server tells a member in writing: personal messages by kind, the
 * shop's notices, and the conversation with the service desk. Messages and
 * conversations are scoped to the member asking; nobody reads another's.
 */
import type { Notice, UserMessage } from '../../contract/endpoints/user'
import type { ChatRecord } from '../../contract/endpoints/member'
import type { PagedRows } from '../../contract/wire'
import { isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import { chinaTime } from './orders'
import { pagedRows, pageWindow, type PageRequest } from './paging'

/** Who wrote a line of a conversation. */
export const CHAT_SENDER = { member: 1, service: 2 } as const

export async function listUserMessages(
  db: Db,
  userId: number,
  request: PageRequest & { msg_type?: number },
): Promise<PagedRows<UserMessage>> {
  const window = pageWindow(request)
  let mine = db.selectFrom('user_messages').where('user_id', '=', userId)
  if (request.msg_type !== undefined) mine = mine.where('msg_type', '=', request.msg_type)
  const [rows, count] = await Promise.all([
    mine
      .select(['msg_title', 'msg_content', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    msg_title: r.msg_title,
    msg_content: r.msg_content,
    create_time: chinaTime(r.created_at),
  }))
  return pagedRows(items, window, count.n)
}

/** The notices, newest first; `total` counts the pages, as the notices list reads it. */
export async function listNotices(
  db: Db,
  request: { page?: number | string; page_size?: number | string },
): Promise<{ data: Notice[]; total: number }> {
  const window = pageWindow({ page: request.page, var_page: request.page_size })
  const shown = db.selectFrom('announcements').where('shown', '=', 1)
  const [rows, count] = await Promise.all([
    shown
      .select(['content', 'detail_content', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    shown.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    data: rows.map((r) => ({
      content: r.content,
      detail_content: r.detail_content,
      create_time: chinaTime(r.created_at),
    })),
    total: window.totalPages(Number(count.n)),
  }
}

/** A page of the member's conversation counted from its newest line, handed out oldest first so it reads down. */
export async function chatRecords(
  db: Db,
  userId: number,
  request: { page?: number | string; page_size?: number | string },
): Promise<{ data: ChatRecord[]; total: number }> {
  const window = pageWindow({ page: request.page, var_page: request.page_size })
  const mine = db.selectFrom('chat_messages').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    mine
      .select(['content', 'type', 'created_at'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    data: rows
      .reverse()
      .map((r) => ({ online_content: r.content, type: r.type, create_time: chinaTime(r.created_at) })),
    total: window.totalPages(Number(count.n)),
  }
}

/** A line the member writes to the service desk, stored as written. */
export async function addChatMessage(db: Db, userId: number, content: string, clock: Clock): Promise<void> {
  await db
    .insertInto('chat_messages')
    .values({ user_id: userId, type: CHAT_SENDER.member, content, created_at: isoTime(clock()) })
    .execute()
}
