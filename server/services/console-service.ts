/**
 * The service desk's queue: after-sales requests and feedback. An answer is
 * kept with the request and reaches the member as an ordinary message of
 * the message centre; closing ends the request. Both move only an open one,
 * and each leaves its audit row in the same transaction.
 */
import type { Transaction } from 'kysely'
import type { ConsoleListRequest, ConsolePage, ServiceKind, ServiceRow } from '../../contract/console'
import { SERVICE_TYPES } from '../../contract/endpoints/member'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Database, User } from '../db/schema'
import { AppError, E } from '../errors'
import { recordAudit } from './console-audit'
import type { FileStore, OpenedFile } from './file-store'
import { consolePage, consoleWindow, startsWith } from './console-paging'

/** `msg_type` of an ordinary message in the member's message centre. */
const ORDINARY_MESSAGE = 5
const OPEN = { after_sales: 'pending', feedback: 'open' } as const
const CLOSED = 'closed'
const TITLE: Record<ServiceKind, string> = { after_sales: '售后服务回复', feedback: '意见反馈回复' }

export async function listService(
  db: Db,
  request: ConsoleListRequest & { kind: ServiceKind; open?: boolean },
): Promise<ConsolePage<ServiceRow>> {
  const open = request.open ?? true
  const { limit, offset } = consoleWindow(request)
  if (request.kind === 'after_sales') {
    let q = db
      .selectFrom('after_sales_requests')
      .innerJoin('users', 'users.id', 'after_sales_requests.user_id')
      .innerJoin('orders', 'orders.id', 'after_sales_requests.order_id')
      .where('after_sales_requests.status', open ? '=' : '!=', OPEN.after_sales)
    if (request.mobile) q = q.where(startsWith('users.account', request.mobile))
    const [rows, count] = await Promise.all([
      q
        .select([
          'after_sales_requests.id',
          'users.account',
          'after_sales_requests.service_type',
          'orders.order_sn',
          'after_sales_requests.description',
          'after_sales_requests.contact_name',
          'after_sales_requests.contact_tel',
          'after_sales_requests.created_at',
          'after_sales_requests.status',
          'after_sales_requests.answer',
        ])
        .orderBy('after_sales_requests.id')
        .limit(limit)
        .offset(offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ])
    return consolePage(
      rows.map((row) => ({
        kind: 'after_sales',
        id: row.id,
        account: row.account,
        topic: SERVICE_TYPES[row.service_type as keyof typeof SERVICE_TYPES] ?? '售后',
        order_sn: row.order_sn,
        content: row.description,
        contact: `${row.contact_name} ${row.contact_tel}`.trim(),
        created_at: row.created_at,
        open: row.status === OPEN.after_sales,
        answer: row.answer ?? '',
        pictures: [],
      })),
      count.n,
      request,
    )
  }
  let q = db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .where('feedback.status', '=', open ? 'open' : 'closed')
  if (request.mobile) q = q.where(startsWith('users.account', request.mobile))
  const [rows, count] = await Promise.all([
    q
      .select([
        'feedback.id',
        'users.account',
        'feedback.content',
        'feedback.contact',
        'feedback.created_at',
        'feedback.status',
        'feedback.answer',
      ])
      .orderBy('feedback.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const pictures = await picturesOf(
    db,
    rows.map((row) => row.id),
  )
  return consolePage(
    rows.map((row) => ({
      kind: 'feedback',
      id: row.id,
      account: row.account ?? '',
      topic: '意见反馈',
      order_sn: '',
      content: row.content,
      contact: row.contact,
      created_at: row.created_at,
      open: row.status === 'open',
      answer: row.answer ?? '',
      pictures: pictures.get(row.id) ?? [],
    })),
    count.n,
    request,
  )
}

/** The picture ids of each of these feedbacks, in the order they were sent. */
async function picturesOf(db: Db, feedbackIds: number[]): Promise<Map<number, number[]>> {
  const byFeedback = new Map<number, number[]>()
  if (feedbackIds.length === 0) return byFeedback
  const files = await db
    .selectFrom('feedback_files')
    .select(['id', 'feedback_id'])
    .where('feedback_id', 'in', feedbackIds)
    .orderBy('id')
    .execute()
  for (const file of files) byFeedback.set(file.feedback_id, [...(byFeedback.get(file.feedback_id) ?? []), file.id])
  return byFeedback
}

/**
 * A feedback picture as its store keeps it. Only the console's route reads it, for a
 * signed-in operator: what a member photographed is for the service desk's eyes alone.
 */
export async function feedbackPicture(db: Db, store: FileStore, pictureId: number): Promise<OpenedFile> {
  const row = await db.selectFrom('feedback_files').select('file_name').where('id', '=', pictureId).executeTakeFirst()
  const file = row ? await store.open(row.file_name) : undefined
  if (!file) throw new AppError(E.servicePictureNotFound)
  return file
}

/** The open request and its member, or the refusal: missing, or closed already. */
async function openRequest(trx: Transaction<Database>, kind: ServiceKind, id: number) {
  const row =
    kind === 'after_sales'
      ? await trx
          .selectFrom('after_sales_requests')
          .select(['user_id', 'status', 'answer'])
          .where('id', '=', id)
          .executeTakeFirst()
      : await trx.selectFrom('feedback').select(['user_id', 'status', 'answer']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError(E.serviceNotFound)
  if (row.status !== OPEN[kind]) throw new AppError(E.serviceClosed)
  return row
}

export async function answerService(
  db: Db,
  operator: User,
  request: { kind: ServiceKind; id: number; answer: string },
  clock: Clock,
): Promise<null> {
  const answer = request.answer.trim()
  if (!answer) throw new AppError(E.serviceAnswerMissing)
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    const row = await openRequest(trx, request.kind, request.id)
    if (row.user_id === null) throw new AppError(E.serviceNoMember)
    // Conditional on still being open, so an answer racing a close never lands on a closed request.
    const moved =
      request.kind === 'after_sales'
        ? await trx
            .updateTable('after_sales_requests')
            .set({ answer })
            .where('id', '=', request.id)
            .where('status', '=', OPEN.after_sales)
            .executeTakeFirst()
        : await trx
            .updateTable('feedback')
            .set({ answer })
            .where('id', '=', request.id)
            .where('status', '=', OPEN.feedback)
            .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError(E.serviceClosed)
    await trx
      .insertInto('user_messages')
      .values({
        user_id: row.user_id,
        msg_type: ORDINARY_MESSAGE,
        msg_title: TITLE[request.kind],
        msg_content: answer,
        created_at: at,
      })
      .execute()
    await recordAudit(trx, {
      actorId: operator.id,
      action: `${request.kind}.answer`,
      target: `${request.kind}:${request.id}`,
      before: { answer: row.answer },
      after: { answer },
      at,
    })
    return null
  })
}

export async function closeService(
  db: Db,
  operator: User,
  request: { kind: ServiceKind; id: number },
  clock: Clock,
): Promise<null> {
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    const row = await openRequest(trx, request.kind, request.id)
    const moved =
      request.kind === 'after_sales'
        ? await trx
            .updateTable('after_sales_requests')
            .set({ status: CLOSED })
            .where('id', '=', request.id)
            .where('status', '=', OPEN.after_sales)
            .executeTakeFirst()
        : await trx
            .updateTable('feedback')
            .set({ status: CLOSED })
            .where('id', '=', request.id)
            .where('status', '=', OPEN.feedback)
            .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError(E.serviceClosed)
    await recordAudit(trx, {
      actorId: operator.id,
      action: `${request.kind}.close`,
      target: `${request.kind}:${request.id}`,
      before: { status: row.status },
      after: { status: CLOSED },
      at,
    })
    return null
  })
}
