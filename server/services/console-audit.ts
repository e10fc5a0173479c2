/** The console's audit trail: one row per action, written in the action's own transaction. */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { AppError, type Refusal } from '../errors'

export interface AuditEntry {
  actorId: number
  action: string
  target: string
  before: unknown
  after: unknown
  at: string
}

/** The audit target of a member: what the console's 操作记录 of the member lists. */
export const memberTarget = (id: number) => `member:${id}`

export async function recordAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      actor_id: entry.actorId,
      action: entry.action,
      target: entry.target,
      before_json: JSON.stringify(entry.before),
      after_json: JSON.stringify(entry.after),
      created_at: entry.at,
    })
    .execute()
}

export interface AuditedSave<Row> {
  /** The row's id to change it; none to create it. */
  id: number | undefined
  /** The row as the console shows it, or nothing where there is none. */
  read: (id: number) => Promise<Row | undefined>
  /** Adds the row and answers its new id. */
  insert: () => Promise<number>
  update: (id: number) => Promise<unknown>
  /** Refused when the row to change is not there (deleted meanwhile, or a made-up id). */
  missing: Refusal
  /** Names the action and its target in the trail: `banner` gives `banner.create` on `banner:7`. */
  kind: string
  actorId: number
  at: string
}

/**
 * Creates a row or changes one and records which, with the row before and
 * after, inside the caller's transaction: the trail never tells of a save
 * that did not happen, nor misses one that did.
 */
export async function saveAudited<Row>(trx: Transaction<Database>, save: AuditedSave<Row>): Promise<Row> {
  let id = save.id
  const before = id === undefined ? undefined : await save.read(id)
  if (id === undefined) id = await save.insert()
  else if (!before) throw new AppError(save.missing)
  else await save.update(id)
  const after = (await save.read(id))!
  await recordAudit(trx, {
    actorId: save.actorId,
    action: `${save.kind}.${before ? 'update' : 'create'}`,
    target: `${save.kind}:${id}`,
    before: before ?? null,
    after,
    at: save.at,
  })
  return after
}
