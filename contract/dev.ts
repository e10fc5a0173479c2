/**
 * Developer endpoints of a demo server (absent outside demo mode). They answer
 * plain JSON, not the reply envelope, because browser tests read them directly.
 */

/** One SMS of the sandbox outbox, as "GET /dev/sms?mobile=..." lists it, newest first. */
export interface OutboxEntry {
  mobile: string
  act: string
  code: string
  /** ISO 8601, UTC. */
  created_at: string
}
