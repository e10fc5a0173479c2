/**
 * Money moves as they commit, told to whoever listens on the database they
 * were made in: the metrics count them by kind. Each process hears only its
 * own moves; Prometheus adds the processes up.
 */
import type { Db } from '../db/database'
import type { LedgerKind } from './ledger-kinds'

export interface CommittedMove {
  kind: LedgerKind
  /** Fen, positive whichever way the money went. */
  amountFen: number
}

type Listener = (move: CommittedMove) => void

const listeners = new WeakMap<Db, Set<Listener>>()

/** Hears every move committed on `db` from now on; the function returned stops it. */
export function onMoneyMoves(db: Db, listener: Listener): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Called once the move's transaction has committed. */
export function tellMoneyMove(db: Db, move: CommittedMove): void {
  const set = listeners.get(db)
  if (set) for (const listener of set) listener(move)
}
