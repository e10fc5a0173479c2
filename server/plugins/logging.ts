/**
 * The server's logger. Tokens, passwords and SMS codes travel in query
 * strings and bodies; bodies are never logged, and every URL or message that
 * reaches the log has the values of those fields masked. Masking message
 * text too covers Fastify's own lines that quote a raw URL.
 */
import pino, { type DestinationStream, type Logger } from 'pino'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { isSecretField, SECRET_FIELDS } from '../../contract/rules'
import type { LogLevel } from '../settings'

export { SECRET_FIELDS }

export const MASK = '***'

/** Every `name=value` pair of a query string, a form body or a line of text that quotes one. */
const PAIR = /([?&;\s"']|^)([^=&#;\s"'?]+)=[^&#\s"']*/g

/** The name as the query parser will read it: `%5Ftid` and `t%6Fken` are the token too. */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  } catch {
    return name
  }
}

/**
 * Fields masked only beside a card number. Alone, a mobile number is the
 * member's account and reads in sign-in lines; beside a card it is the
 * number the bank holds for that card and, with the holder's name, part of
 * what the card check compares.
 */
const BESIDE_CARD = new Set(['mobile', 'realname'])
const CARD_NUMBER_FIELDS = new Set(['bankcard', 'card_no', 'card_number'])

/**
 * The text with the value of every pair whose (decoded) name is a secret
 * field replaced by the mask, and of `BESIDE_CARD` pairs too where a card
 * number is among the pairs.
 */
export function maskSecrets(text: string): string {
  // Most lines and many paths hold no pair at all; they need no scan.
  if (!text.includes('=')) return text
  let besideCard = false
  for (const [, , name] of text.matchAll(PAIR)) {
    if (CARD_NUMBER_FIELDS.has(decodedName(name!).toLowerCase())) besideCard = true
  }
  return text.replace(PAIR, (pair, lead: string, name: string) => {
    const decoded = decodedName(name)
    const masked = isSecretField(decoded) || (besideCard && BESIDE_CARD.has(decoded.toLowerCase()))
    return masked ? `${lead}${name}=${MASK}` : pair
  })
}

/**
 * Busy servers log the same few addresses over and over; those found to carry
 * no secret are remembered, so they are not scanned again. An address with a
 * secret in it is never kept.
 */
const CLEAN_URLS_KEPT = 512
const cleanUrls = new Set<string>()

function maskedUrl(url: string): string {
  if (cleanUrls.has(url)) return url
  const masked = maskSecrets(url)
  if (masked === url) {
    if (cleanUrls.size >= CLEAN_URLS_KEPT) cleanUrls.clear()
    cleanUrls.add(url)
  }
  return masked
}

export interface LoggerOptions {
  level: LogLevel
  /** Where lines go; standard output when absent. Tests pass a stream to read them back. */
  stream?: DestinationStream
}

/** How long a line may wait in the buffer on a quiet server. */
const FLUSH_EVERY_MS = 1000

/**
 * Standard output, written in blocks of a few kilobytes instead of one system
 * call per line (that call was a tenth of a busy server's time). A block goes
 * out once full, at the latest after a second, and whatever is left when the
 * process exits (pino flushes its buffer then).
 */
let stdout: DestinationStream | undefined

/** One for the process: every logger writing to standard output shares its buffer. */
function bufferedStdout(): DestinationStream {
  if (stdout) return stdout
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  setInterval(() => out.flush(), FLUSH_EVERY_MS).unref()
  return (stdout = out)
}

export function createLogger({ level, stream = bufferedStdout() }: LoggerOptions): Logger {
  return pino(
    {
      level,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: maskedUrl(req.url), remoteAddress: req.ip }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        err: (err: Error) => {
          const out = pino.stdSerializers.err(err)
          return { ...out, message: maskSecrets(out.message), stack: maskSecrets(out.stack) }
        },
      },
      // Headers can carry cookies or credentials from a proxy; none of them is needed to read a log.
      redact: { paths: ['req.headers', 'headers', '*.headers.authorization', '*.headers.cookie'], remove: true },
      hooks: {
        logMethod(args, method) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === 'string' ? maskSecrets(arg) : arg)) as Parameters<typeof method>,
          )
        },
      },
    },
    stream,
  )
}

/** A request taking this long is worth an operator's look whatever the log level. */
export const SLOW_REQUEST_MS = 1000

/**
 * One line per request, written when the reply has gone: method, path with its
 * secrets masked, peer, status and time taken. It is a debug line
 * (LOG_LEVEL=debug shows it): writing it for every request cost a busy server
 * a tenth of its replies, and the proxy in front of a deployment keeps an
 * access log anyway. At info stays what only the server knows: refusals and
 * failures (plugins/error-handler.ts) and requests slower than
 * `SLOW_REQUEST_MS`. Fastify's own pair of lines (one on arrival, one on
 * completion) is replaced by this.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const responseTime = reply.elapsedTime
    if (error) reply.log.error({ req: request, res: reply, responseTime, err: error }, 'request errored')
    else if (responseTime >= SLOW_REQUEST_MS) reply.log.info({ req: request, res: reply, responseTime }, 'slow request')
    else reply.log.debug({ req: request, res: reply, responseTime }, 'request completed')
  }
}
