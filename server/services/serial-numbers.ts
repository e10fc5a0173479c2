/**
 * Order and recharge numbers: the China time to the second, a number drawn
 * once per process, and a counter of this process. Within one process two
 * numbers of the same second differ by construction (the counter wraps only
 * after 100 000 of them); two processes clash only if they drew the same
 * number and reach the same count in the same second, which `retryOnClash`
 * then absorbs.
 */
import { randomInt } from 'node:crypto'
import { chinaTime } from '../clock'

const PROCESS_DIGITS = 3
const COUNTER_DIGITS = 5
const COUNTER_SPAN = 10 ** COUNTER_DIGITS

const processPart = String(randomInt(0, 10 ** PROCESS_DIGITS)).padStart(PROCESS_DIGITS, '0')
let counter = randomInt(0, COUNTER_SPAN)

/** 22 digits: yyyyMMddHHmmss, the process's three digits, then the counter's five. */
export function newSerialNumber(now: Date): string {
  counter = (counter + 1) % COUNTER_SPAN
  const stamp = chinaTime(now.toISOString()).replace(/\D/g, '')
  return `${stamp}${processPart}${String(counter).padStart(COUNTER_DIGITS, '0')}`
}

/** Whether `error` is the database refusing a second row with the same `column`. */
export function isUniqueClash(error: unknown, column: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const unique = code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
  return unique && typeof message === 'string' && message.includes(column)
}

/**
 * Runs `attempt` (a whole transaction, so a retry starts clean on every
 * database) again when it failed only because its new number was taken.
 */
export async function retryOnClash<T>(column: string, attempt: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt()
    } catch (error) {
      if (i >= tries || !isUniqueClash(error, column)) throw error
    }
  }
}
