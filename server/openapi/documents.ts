/**
 * The API documents, made by @fastify/swagger from the routes' own schemas:
 * the member API (every business route the app and integrators call) and
 * the console API (the routes under "/admin/api/"). Only routes with a reply
 * schema are documented; pages, pictures and health checks are not.
 *
 * Business fields travel in the query string or, on POST, in a form, JSON or
 * multipart body, merged into one set (plugins/fields.ts): a POST route's
 * fields are documented as its body, a GET route's as query parameters.
 * Every reply is HTTP 200 with the envelope {status, msg, data}; a refusal
 * has a status other than "0" and its own `msg`. The exceptions are the
 * addresses other systems call in their own formats, the payment gateway's
 * bill endpoint and the providers' notices (`config.documented`): their
 * schemas say what they take and answer, status by status.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifyReply, FastifySchema, RouteOptions } from 'fastify'
import { CONSOLE_TOKEN_HEADER } from '../../contract/console'
import { Status } from '../../contract/status'
import { REPO_ROOT } from '../settings'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route outside the envelope that an integrator's system calls: documented as its own schema says. */
    documented?: boolean
  }
}

export const CONSOLE_API = '/admin/api/'

/** The security of a member route: the session token in `_tid`, as the app sends it. */
export const MEMBER_SESSION = [{ session: [] }]
/** The security of a console route: the console token in its header. */
export const CONSOLE_SESSION = [{ console: [] }]
/** A route anyone may call. */
export const OPEN = []

const SECURITY_SCHEMES = {
  session: {
    type: 'apiKey',
    in: 'query',
    name: '_tid',
    description: `The session token a sign-in returns; a missing or dead one is answered with status "${Status.relogin}".`,
  },
  console: {
    type: 'apiKey',
    in: 'header',
    name: CONSOLE_TOKEN_HEADER,
    description: 'The console token the console sign-in returns.',
  },
} as const

/** How a POST route's fields are documented: as the app sends them, a form, or multipart where files go too. */
function bodyTypeOf(route: RouteOptions): string {
  return route.config?.storeUploads || route.config?.beforeFile
    ? 'multipart/form-data'
    : 'application/x-www-form-urlencoded'
}

/** "/user/Charge/getBankAccountDetail" reads "Charge: get bank account detail". */
function summaryOf(url: string): string {
  const parts = url.split('/').filter(Boolean)
  const action = parts
    .at(-1)!
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
  return `${parts.at(-2)}: ${action}`
}

type FieldsSchema = { properties?: Record<string, object> }

/** The fields with the refusal each one's failure answers, as the integrator meets it. */
function withRefusals(fields: unknown, refusals: Record<string, { status: string; msg: string }> = {}): unknown {
  const properties = (fields as FieldsSchema | undefined)?.properties
  if (!properties) return fields
  const described = Object.entries(properties).map(([name, field]) => {
    const refusal = refusals[name]
    const description = refusal && `Refused with status "${refusal.status}": ${refusal.msg}`
    return [name, description ? { ...field, description } : field]
  })
  return { ...(fields as object), properties: Object.fromEntries(described) }
}

function operationOf(schema: FastifySchema, url: string, route: RouteOptions, isConsole: boolean) {
  const parts = url.split('/').filter(Boolean)
  const { querystring: plain, ...rest } = schema as FastifySchema & { querystring?: unknown }
  const querystring = withRefusals(plain, route.config?.fieldRefusals)
  const method = Array.isArray(route.method) ? route.method[0] : route.method
  const fields =
    querystring && method === 'POST' ? { body: querystring, consumes: [bodyTypeOf(route)] } : { querystring }
  return {
    ...rest,
    ...fields,
    operationId: parts.slice(isConsole ? 2 : 0).join('.'),
    summary: (schema as { summary?: string }).summary ?? summaryOf(url),
    tags: [isConsole ? parts[2]! : parts[0]!],
  }
}

export async function registerApiDocuments(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Corvane shop', version: '1.0.0' },
      components: { securitySchemes: SECURITY_SCHEMES },
    },
    transform: ({ schema, url, route }) => {
      const documented = Boolean(schema?.response) && (route.config?.action === true || route.config?.documented)
      if (!documented) return { schema: { ...schema, hide: true }, url }
      return { schema: operationOf(schema, url, route, url.startsWith(CONSOLE_API)) as FastifySchema, url }
    },
  })
}

type Document = {
  paths: Record<string, Record<string, { tags?: string[]; security?: Record<string, string[]>[] }>>
  components: { securitySchemes: Record<string, unknown> } & Record<string, unknown>
} & Record<string, unknown>

const ABOUT = {
  member: {
    title: 'Corvane shop: member API',
    description:
      'The endpoints of the members\u2019 app. Every reply is HTTP 200 with {status, msg, data}: status "0" is a ' +
      'success, any other status a refusal whose msg is shown to the member as it stands. Fields go in the query ' +
      'string, or on POST in a form, JSON or multipart body; an empty field counts as absent, unknown fields are dropped. ' +
      'The payment gateway\u2019s bill endpoint and the payment providers\u2019 notices under /pay/ speak their own ' +
      'formats instead, each described at its operation.',
  },
  console: {
    title: 'Corvane shop: console API',
    description:
      'The endpoints of the operator console: POST with a JSON body, the console token in the ' +
      `${CONSOLE_TOKEN_HEADER} header. Every reply is HTTP 200 with {status, msg, data}; status "0" is a success.`,
  },
}

/** One of the two documents, cut from the whole one @fastify/swagger makes; call after `ready()`. */
export function apiDocument(app: FastifyInstance, which: 'member' | 'console'): Record<string, unknown> {
  const whole = app.swagger() as unknown as Document
  const paths = Object.fromEntries(
    Object.entries(whole.paths).filter(([url]) => url.startsWith(CONSOLE_API) === (which === 'console')),
  )
  const operations = Object.values(paths).flatMap((path) => Object.values(path))
  const tags = [...new Set(operations.flatMap((operation) => operation.tags ?? []))].sort()
  const schemes = new Set(operations.flatMap((operation) => (operation.security ?? []).flatMap(Object.keys)))
  return {
    ...whole,
    info: { ...(whole.info as object), ...ABOUT[which] },
    servers: [{ url: '/' }],
    tags: tags.map((name) => ({
      name,
      description: `The endpoints under "${which === 'console' ? CONSOLE_API : '/'}${name}/".`,
    })),
    paths,
    components: {
      ...whole.components,
      securitySchemes: Object.fromEntries(
        Object.entries(whole.components.securitySchemes).filter(([name]) => schemes.has(name)),
      ),
    },
  }
}

const REFERENCE_DIR = path.join(REPO_ROOT, 'server', 'openapi', 'reference')

/**
 * GET /openapi.json and GET /admin/openapi.json, each made once, on its first request; with
 * `reference` (demo mode) also the page at /api-reference that renders either for integrators.
 */
export function apiDocumentRoutes(app: FastifyInstance, { reference }: { reference: boolean }): void {
  const made: Partial<Record<'member' | 'console', string>> = {}
  const serve = (which: 'member' | 'console') => async (_request: unknown, reply: FastifyReply) =>
    reply.type('application/json; charset=utf-8').send((made[which] ??= JSON.stringify(apiDocument(app, which))))
  app.get('/openapi.json', serve('member'))
  app.get('/admin/openapi.json', serve('console'))
  if (!reference) return
  const file = (name: string, type: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type(type).send(await readFile(path.join(REFERENCE_DIR, name), 'utf8'))
  app.get('/api-reference', file('index.html', 'text/html; charset=utf-8'))
  app.get('/api-reference/reference.js', file('reference.js', 'text/javascript; charset=utf-8'))
}
