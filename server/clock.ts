/** The source of "now" for every rule that depends on time, so tests can move it instead of waiting. */
export type Clock = () => Date

export const systemClock: Clock = () => new Date()

/** Times are stored as ISO 8601 UTC text: it sorts correctly as text in SQLite and PostgreSQL alike. */
export function isoTime(date: Date): string {
  return date.toISOString()
}

export function addMs(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms)
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** An ISO time as members read it: "yyyy-MM-dd HH:mm:ss", China time. */
export function chinaTime(iso: string): string {
  return new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
