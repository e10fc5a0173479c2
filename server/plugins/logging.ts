/**
 * The server's logger. Tokens, passwords and SMS codes travel in query
 * strings and bodies; bodies are never logged, and every URL or message that
 * reaches the log has the values of those fields masked. Masking message
 * text too covers Fastify's own lines that quote a raw URL.
 */
import pino, { type DestinationStream, type Logger } from 'pino'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SECRET_FIELDS } from '../../contract/rules'
import type { LogLevel } from '../settings'

export { SECRET_FIELDS }

export const MASK = '***'

const SECRET_PAIR = new RegExp(`([?&;\\s"']|^)(${SECRET_FIELDS.join('|')})=[^&#\\s"']*`, 'gi')

/** The text with the value of every `secret=value` pair replaced by the mask. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_PAIR, `$1$2=${MASK}`)
}

export interface LoggerOptions {
  level: LogLevel
  /** Where lines go; standard output when absent. Tests pass a stream to read them back. */
  stream?: DestinationStream
}

export function createLogger({ level, stream }: LoggerOptions): Logger {
  return pino(
    {
      level,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: maskSecrets(req.url), remoteAddress: req.ip }),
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
