import type { Figure } from './figures'

/** The server's rows of the bench table, measured against anchors built in the same run. */
export async function serverFigures(): Promise<Figure[]> {
  return []
}
