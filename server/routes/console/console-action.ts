/**
 * `consoleAction()` declares one console endpoint: POST with a JSON body
 * validated by its schema (`additionalProperties: false`), the console
 * token checked before anything else, and the reply wrapped in the usual
 * envelope. The token comes from the `X-Console-Token` header only, so it
 * never lands in an address, a log line or a browser's history.
 */
import type { FastifyInstance } from 'fastify'
import Type, { type Static, type TProperties, type TSchema } from 'typebox'
import {
  CONSOLE_TOKEN_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  type ConsoleEndpoints,
  type ConsolePath,
} from '../../../contract/console'
import { Status } from '../../../contract/status'
import type { SignedInUser } from '../../services/sessions'
import type { AppDeps } from '../../deps'
import { consoleOperator } from '../../services/console-sessions'
import { keyedRequest, type KeyedRequest } from '../../services/idempotency'
import { refuseUnboundedNumbers } from '../finite-numbers'
import { envelope, type Mirrors } from '../schemas/mirror'
import { CONSOLE_SESSION, OPEN } from '../../openapi/documents'

type Req<P extends ConsolePath> = ConsoleEndpoints[P]['request']
type Reply<P extends ConsolePath> = ConsoleEndpoints[P]['reply']

export interface ConsoleContext {
  operator: SignedInUser
  token: string
  /** The request's `Idempotency-Key`, for the actions that honour one (the money actions). */
  keyed: KeyedRequest | undefined
}

/** A console body: exactly these fields (`Type.Optional` marks the ones it may leave out), nothing else. */
export function body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/**
 * A body schema fits the contract's request when it names no field the request lacks and every
 * body it accepts is a request of the contract's type (it may be stricter, such as a few page
 * sizes, or leave out an optional field the route does not take).
 */
/** The field names of a request; none for the contract's `Record<string, never>`. */
type NamesOf<T> = string extends keyof T ? never : keyof T

type BodyFits<B extends TSchema, T> = [keyof Static<B>] extends [NamesOf<T>]
  ? [NamesOf<T>] extends [never]
    ? unknown
    : Static<B> extends T
      ? unknown
      : { 'the body schema accepts': Static<B>; 'the contract says': T }
  : { 'the body schema names': keyof Static<B>; 'the contract names': NamesOf<T> }

/** A console route's one source of its types and schemas: the body it takes and the `data` it answers. */
export interface ConsoleSchemas<P extends ConsolePath, B extends TSchema, R extends TSchema> {
  body: B & BodyFits<B, Req<P>>
  reply: R & Mirrors<R, Reply<P>>
}

/** The route's schema: the body, the reply in its envelope, and who may call it. */
function routeSchema(given: { body: TSchema; reply: TSchema }, security: typeof OPEN | typeof CONSOLE_SESSION) {
  return { body: given.body, response: { 200: envelope(given.reply) }, security }
}

export function consoleToken(headers: Record<string, unknown>): string | undefined {
  const value = headers[CONSOLE_TOKEN_HEADER]
  return typeof value === 'string' ? value : undefined
}

export function consoleAction<P extends ConsolePath, B extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  deps: AppDeps,
  path: P,
  schemas: ConsoleSchemas<P, B, R>,
  handler: (fields: Static<B>, ctx: ConsoleContext) => Promise<Reply<P>>,
): void {
  app.route({
    method: 'POST',
    url: path,
    schema: routeSchema(schemas, CONSOLE_SESSION),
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
      data: await handler(request.body as Static<B>, {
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
export function consoleSignInAction<P extends ConsolePath, B extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  path: P,
  schemas: ConsoleSchemas<P, B, R>,
  handler: (fields: Static<B>, ctx: { address: string }) => Promise<Reply<P>>,
): void {
  app.route({
    method: 'POST',
    url: path,
    schema: routeSchema(schemas, OPEN),
    config: { action: true },
    preHandler: async (request) => refuseUnboundedNumbers(request.body),
    handler: async (request) => ({
      status: Status.ok,
      msg: '登录成功',
      data: await handler(request.body as Static<B>, { address: request.ip }),
    }),
  })
}
