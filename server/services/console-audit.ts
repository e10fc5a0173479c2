/** The console's audit trail: one row per action, written in the action's own transaction. */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

export interface AuditEntry {
  actorId: number
  action: string
  target: string
  before: unknown
  after: unknown
  at: string
}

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
