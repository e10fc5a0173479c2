import type { Yuan } from '../contract/endpoints'

/** Integer fen to the "0.00" yuan text the client shows unchanged. */
export function formatFen(fen: number): Yuan {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
