/**
 * `action()` declares one business endpoint of the contract: its method and
 * fields are checked against `Endpoints` at compile time, its fields become
 * the route's schema and the handler's types, its reply schema (checked
 * against the contract's reply type) documents the reply and is what the
 * tests hold every reply to, and its handler returns the contract's reply
 * type, which is wrapped in the success envelope here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import Type, { type Static, type TSchema } from 'typebox'
import type { ApiPath, MethodOf, ReplyOf, RequestOf } from '../../contract/endpoints'
import { Status, type ResponseEnvelope } from '../../contract/status'
import type { AppDeps } from '../deps'
import type { SignedInUser } from '../services/sessions'
import type { Refusal } from '../errors'
import { requireMember } from '../plugins/session-gate'
import { publicReplyStore } from '../services/public-cache'
import { refuseUnboundedNumbers } from './finite-numbers'
import { envelope as envelopeSchema, type Mirrors } from './schemas/mirror'
import { MEMBER_SESSION, OPEN } from '../openapi/documents'

/** One field: its schema (TypeBox) and the refusal a member reads when it fails. */
export interface FieldSpec<S extends TSchema = TSchema> {
  schema: S
  refusal?: Refusal
  optional?: boolean
}

/** Exactly the contract's fields, each marked optional exactly when the contract makes it so. */
export type FieldSpecs<T> = {
  [K in keyof T]-?: FieldSpec & (undefined extends T[K] ? { optional: true } : { optional?: false })
}

/** What a field holds once its schema has checked and coerced it. */
type FieldValue<F> = F extends { schema: infer S extends TSchema } ? Static<S> : never

type Flat<T> = { [K in keyof T]: T[K] }

/** The fields as the handler reads them: the schema's types, not the wire's text-or-number. */
export type FieldsOf<F> = Flat<
  { [K in keyof F as F[K] extends { optional: true } ? never : K]: FieldValue<F[K]> } & {
    [K in keyof F as F[K] extends { optional: true } ? K : never]?: FieldValue<F[K]>
  }
>

/**
 * Each field's schema must yield a value the contract's field type allows (a plain JSON schema,
 * whose values TypeScript cannot know, fits nothing), and a field the contract lacks fits nothing.
 */
type Fitting<F, T> = {
  [K in keyof F]: K extends keyof T
    ? unknown extends FieldValue<F[K]>
      ? { schema: { 'is not a TypeBox schema': K } }
      : FieldValue<F[K]> extends Exclude<T[K], undefined>
        ? unknown
        : { schema: { 'does not fit the contract field': K } }
    : never
}

export interface ActionOptions<P extends ApiPath, F extends FieldSpecs<RequestOf<P>>, R extends TSchema> {
  method: MethodOf<P>
  fields: F & Fitting<F, RequestOf<P>>
  /** The schema of the reply's `data`, exactly the contract's reply type. */
  reply: R & Mirrors<R, ReplyOf<P>>
  /** The `msg` of a success. @default "操作成功" */
  okMsg?: string
  /**
   * The reply is the same for every visitor and changes only with writes to goods, prices, stock or
   * shop content, which call `forgetPublicReplies`: it may be kept for a moment (services/public-cache.ts).
   */
  publicReply?: boolean
  /**
   * Replies besides the envelope, by HTTP status, that a hook of the route answers before its handler
   * runs (a browser's navigation sent on with a redirect): documented, and held to their schemas in the tests.
   */
  otherReplies?: Record<number, object>
}

export interface PublicContext {
  request: FastifyRequest
}

export interface MemberContext extends PublicContext {
  member: SignedInUser
}

export function fieldsSchema(fields: Record<string, FieldSpec>) {
  return Type.Object(
    Object.fromEntries(
      Object.entries(fields).map(([name, spec]) => [name, spec.optional ? Type.Optional(spec.schema) : spec.schema]),
    ),
    { additionalProperties: false },
  )
}

const JSON_TYPE = 'application/json; charset=utf-8'

function register<P extends ApiPath, F extends FieldSpecs<RequestOf<P>>, R extends TSchema>(
  app: FastifyInstance,
  path: P,
  options: ActionOptions<P, F, R>,
  preHandler: ReturnType<typeof requireMember> | undefined,
  run: (fields: FieldsOf<F>, request: FastifyRequest) => Promise<ReplyOf<P>>,
): void {
  const specs = options.fields as Record<string, FieldSpec>
  const fieldRefusals = Object.fromEntries(
    Object.entries(specs).flatMap(([name, spec]) => (spec.refusal ? [[name, spec.refusal]] : [])),
  )
  const envelope = async (request: FastifyRequest): Promise<ResponseEnvelope<ReplyOf<P>>> => ({
    status: Status.ok,
    msg: options.okMsg ?? '操作成功',
    data: await run(request.query as FieldsOf<F>, request),
  })
  // Made with the route, so a fresh app keeps nothing of another's.
  const kept = options.publicReply ? publicReplyStore() : undefined
  app.route({
    method: options.method,
    url: path,
    schema: {
      querystring: fieldsSchema(specs),
      response: { ...options.otherReplies, 200: envelopeSchema(options.reply) },
      security: preHandler ? MEMBER_SESSION : OPEN,
      // For the API documents: the text a success carries, which the app shows as it stands.
      description: `A success answers msg "${options.okMsg ?? '操作成功'}".`,
    },
    config: { action: true, fieldRefusals },
    // The session is checked before the fields: a caller without a live session learns nothing
    // from a route, not even which of its fields it would refuse. The fields are merged (and the
    // token taken out of them) by the app's own preValidation hook, which runs before this one.
    preValidation: preHandler,
    preHandler: async (request) => refuseUnboundedNumbers(request.query, fieldRefusals),
    // A request exactly like one whose reply is kept (same path, same query, no body) gets that reply
    // before its fields are parsed and checked again: they would come out the same.
    onRequest:
      kept && options.method === 'GET'
        ? (request, reply, done) => {
            const text = kept.ready(request.url)
            if (text === undefined) return done()
            void reply.type(JSON_TYPE).send(text)
          }
        : undefined,
    handler: kept
      ? async (request, reply) => {
          // The validated fields hold only what the schema knows, so equal requests get equal keys.
          const text = await kept.reply(
            JSON.stringify(request.query),
            async () => JSON.stringify(await envelope(request)),
            request.method === 'GET' ? request.url : undefined,
          )
          return reply.type(JSON_TYPE).send(text)
        }
      : envelope,
  })
}

/** An endpoint open to visitors. */
export function publicAction<P extends ApiPath, F extends FieldSpecs<RequestOf<P>>, R extends TSchema>(
  app: FastifyInstance,
  path: P,
  options: ActionOptions<P, F, R>,
  handler: (fields: FieldsOf<F>, ctx: PublicContext) => Promise<ReplyOf<P>>,
): void {
  register(app, path, options, undefined, (fields, request) => handler(fields, { request }))
}

/** An endpoint for a signed-in member; without a live session it answers "0041014". */
export function memberAction<P extends ApiPath, F extends FieldSpecs<RequestOf<P>>, R extends TSchema>(
  app: FastifyInstance,
  deps: AppDeps,
  path: P,
  options: ActionOptions<P, F, R>,
  handler: (fields: FieldsOf<F>, ctx: MemberContext) => Promise<ReplyOf<P>>,
): void {
  register(app, path, options, requireMember(deps.db, deps.clock), (fields, request) =>
    handler(fields, { request, member: request.member! }),
  )
}
