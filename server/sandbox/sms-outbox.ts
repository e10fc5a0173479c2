/**
 * The stand-in for an SMS gateway: messages are kept in memory, newest
 * first, where a developer or a browser test reads them (the /dev/ pages of
 * a demo server), and optionally echoed as a console line. A deployment
 * replaces it with a real sender; nothing else changes.
 */
import type { OutboxEntry } from '../../contract/dev'
import { isoTime } from '../clock'
import type { SmsMessage, SmsSender } from '../services/sms'

export interface SmsOutboxOptions {
  /** How many messages are kept. @default 200 */
  capacity?: number
  /** Where to echo each message as one line; the logger is never used, because the line holds the code. */
  print?: (line: string) => void
}

export class SmsOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = []
  private readonly capacity: number
  private readonly print?: (line: string) => void

  constructor({ capacity = 200, print }: SmsOutboxOptions = {}) {
    this.capacity = capacity
    this.print = print
  }

  async send(message: SmsMessage): Promise<void> {
    this.entries.unshift({
      mobile: message.mobile,
      act: message.act,
      code: message.code,
      created_at: isoTime(message.createdAt),
    })
    this.entries.length = Math.min(this.entries.length, this.capacity)
    this.print?.(`SMS to ${message.mobile} (${message.act}): ${message.code}`)
  }

  /** Newest first; all numbers when `mobile` is absent. */
  latest(mobile?: string, limit = 20): OutboxEntry[] {
    return this.entries.filter((e) => mobile === undefined || e.mobile === mobile).slice(0, limit)
  }
}
