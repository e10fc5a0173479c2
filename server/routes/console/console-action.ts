/**
 * `consoleAction()` declares one console endpoint: POST with a JSON body
 * validated by its schema (`additionalProperties: false`), the console
 * token checked before anything else, and the reply wrapped in the usual
 * envelope. The token comes from the `X-Console-Token` header only, so it
 * never lands in an address, a log line or a browser's history.
 */
import type { FastifyInstance } from 'fastify'
import {
  CONSOLE_TOKEN_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  type ConsoleEndpoints,
  type ConsolePath,
} from '../../../contract/console'
import { Status } from '../../../contract/status'
import type { User } from '../../db/schema'
import type { AppDeps } from '../../deps'
import { consoleOperator } from '../../services/console-sessions'
import { keyedRequest, type KeyedRequest } from '../../services/idempotency'
import { refuseUnboundedNumbers } from '../finite-numbers'

type Req<P extends ConsolePath> = ConsoleEndpoints[P]['request']
type Reply<P extends ConsolePath> = ConsoleEndpoints[P]['reply']

export interface ConsoleContext {
  operator: User
  token: string
  /** The request's `Idempotency-Key`, for the actions that honour one (the money actions). */
  keyed: KeyedRequest | undefined
}

export function bodySchema(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, properties, required }
}

export function consoleToken(headers: Record<string, unknown>): string | undefined {
  const value = headers[CONSOLE_TOKEN_HEADER]
  return typeof value === 'string' ? value : undefined
}

export function consoleAction<P extends ConsolePath>(
  app: FastifyInstance,
  deps: AppDeps,
  path: P,
  body: Record<string, unknown>,
  handler: (fields: Req<P>, ctx: ConsoleContext) => Promise<Reply<P>>,
): void {
  app.route({
    method: 'POST',
    url: path,
    schema: { body },
    // A business route: refusals answer HTTP 200 with their envelope, as the console's client expects.
    config: { action: true },
    preHandler: async (request) => refuseUnboundedNumbers(request.body),
    // onRequest runs before the body is parsed or validated: a caller without a console session learns nothing.
    onRequest: async (request) => {
      request.member = await consoleOperator(deps.db, consoleToken(request.headers), deps.clock)
    },
    handler: async (request) => ({
      status: Status.ok,
      msg: '操作成功',
      data: await handler(request.body as Req<P>, {
        operator: request.member!,
        token: consoleToken(request.headers)!,
        // Keys are the operator's own: another operator's key never answers this one's request.
        keyed: keyedRequest(`console:${request.member!.id}`, request.headers[IDEMPOTENCY_KEY_HEADER], {
          path,
          body: request.body,
          at: deps.clock(),
        }),
      }),
    }),
  })
}

/** The one console endpoint open without a console session. */
export function consoleSignInAction<P extends ConsolePath>(
  app: FastifyInstance,
  path: P,
  body: Record<string, unknown>,
  handler: (fields: Req<P>, ctx: { address: string }) => Promise<Reply<P>>,
): void {
  app.route({
    method: 'POST',
    url: path,
    schema: { body },
    config: { action: true },
    preHandler: async (request) => refuseUnboundedNumbers(request.body),
    handler: async (request) => ({
      status: Status.ok,
      msg: '登录成功',
      data: await handler(request.body as Req<P>, { address: request.ip }),
    }),
  })
}
