/**
 * The stand-in for an SMS gateway: messages are kept in the database, newest
 * first, where a developer or a browser test reads them (the /dev/ pages of
 * a demo server), and optionally echoed as a console line. Every server
 * process on the database writes to and reads the same outbox, so a code sent
 * through one process shows on the /dev/ page of any other. A deployment
 * replaces it with a real sender; nothing else changes.
 */
import type { OutboxEntry } from '../../contract/dev'
import { isoTime } from '../clock'
import type { Db } from '../db/database'
import type { SmsMessage, SmsSender } from '../services/sms'

/**
 * What a server without an SMS gateway sends with: nothing is delivered and
 * nothing is kept, so no code sits in the clear anywhere outside demo mode.
 */
export const NO_SMS_GATEWAY: SmsSender = { send: async () => {} }

export interface SmsOutboxOptions {
  /** How many messages are kept. @default 200 */
  capacity?: number
  /** Where to echo each message as one line; the logger is never used, because the line holds the code. */
  print?: (line: string) => void
}

export class SmsOutbox implements SmsSender {
  private readonly capacity: number
  private readonly print?: (line: string) => void

  constructor(
    private readonly db: Db,
    { capacity = 200, print }: SmsOutboxOptions = {},
  ) {
    this.capacity = capacity
    this.print = print
  }

  async send(message: SmsMessage): Promise<void> {
    const { id } = await this.db
      .insertInto('sandbox_sms')
      .values({ mobile: message.mobile, act: message.act, code: message.code, created_at: isoTime(message.createdAt) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Older messages than the last `capacity` go; racing senders may each trim, which removes nothing twice.
    await this.db
      .deleteFrom('sandbox_sms')
      .where('id', '<=', id - this.capacity)
      .execute()
    this.print?.(`SMS to ${message.mobile} (${message.act}): ${message.code}`)
  }

  /** Newest first; all numbers when `mobile` is absent. */
  async latest(mobile?: string, limit = 20): Promise<OutboxEntry[]> {
    let query = this.db.selectFrom('sandbox_sms').select(['mobile', 'act', 'code', 'created_at'])
    if (mobile !== undefined) query = query.where('mobile', '=', mobile)
    return query.orderBy('id', 'desc').limit(limit).execute()
  }
}
