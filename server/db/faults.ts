/**
 * Tells a database that cannot be reached (down, restarting, cut off, too
 * slow) from a fault in a request. The first passes once the database is
 * back, so the caller is asked to try again later; the second is ours.
 */

/**
 * PostgreSQL's codes for a connection that is lost or never made: class 08
 * (connection exception), the administrator's shutdown and crash (57P01,
 * 57P02), "cannot connect now" while it starts or stops (57P03), too many
 * connections (53300), and the statement timeout's cancel (57014).
 */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014'])

/** What a socket reports for a server that is away. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * What pg and Kysely say, without a code, for a connection that ended or was
 * never made in time: the pool's wait for a connection, the connect timeout,
 * a socket closed under a query, and a client or connection already dropped.
 */
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded)/

/**
 * Whether `err` (or an error it wraps) means the database is unavailable
 * rather than the request wrong. SQLite's SQLITE_BUSY is not one: it is a
 * lock wait that ran out, a fault of load on one file, not of a connection.
 */
export function isConnectionFault(err: unknown): boolean {
  const seen = new Set<unknown>()
  for (let at = err; at && typeof at === 'object' && !seen.has(at); at = (at as { cause?: unknown }).cause) {
    seen.add(at)
    const { code, message, errors } = at as { code?: unknown; message?: unknown; errors?: unknown }
    if (typeof code === 'string' && (code.startsWith('08') || POSTGRES_CODES.has(code) || SOCKET_CODES.has(code)))
      return true
    if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true
    // Node tries every address of a host name and reports each refusal in one AggregateError.
    if (Array.isArray(errors) && errors.length > 0 && errors.every(isConnectionFault)) return true
  }
  return false
}
