/**
 * How long an upload may take. A fixed limit that suits a form cuts off the
 * pictures of a slow phone line halfway (40 MB at a weak signal's 256 kbit/s
 * take over twenty minutes), so the time grows with the bytes sent.
 */

/** The slowest upstream an upload is still waited for: 256 kbit/s. */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 32_000

/** Every upload's time beside its bytes: connecting, and the server's reading and keeping of the files. */
export const UPLOAD_BASE_MS = 60_000

/** The time limit of an upload of `bytes` in all. */
export function uploadTimeout(bytes: number): number {
  return UPLOAD_BASE_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000)
}
