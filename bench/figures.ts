/**
 * One row of the bench table: a measured figure, the anchor it is compared
 * with (built and measured in the same run), and whether its goal holds.
 */
export interface Figure {
  /** What is measured, for example "goods list, 10 rows". */
  name: string
  /** The figure as printed, for example "57.8 KiB" or "0.42 ×". */
  value: string
  /** The anchor as printed, for example "bare Fastify 41,200 req/s"; empty when there is none. */
  anchor: string
  /** The figure divided by its anchor, when the goal is a ratio. */
  ratio?: number
  /** The goal as printed, for example "≤ 50 KiB" or "≥ 0.50 ×". */
  goal: string
  holds: boolean
  /** What the figure is made of (runs, files, findings), for the results file. */
  detail?: string
}

/** Median of repeated measurements (interleaved runs reduce drift; the median drops outliers). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}
