/**
 * Request fields as the client sends them: the query string, a form-encoded,
 * JSON or multipart body, merged into one record that the route's schema
 * validates. The client always puts the session token `_tid` in the query
 * string (also on POST), and the agency and upload requests repeat it as a
 * `token` field; both are taken out here, so no route declares them and no
 * route can echo them.
 */
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError, E } from '../errors'
import { isTokenShaped } from '../services/sessions'

/** A file part of a multipart request, read into memory (uploads are small pictures). */
export class UploadedFile {
  constructor(
    readonly filename: string,
    readonly mimetype: string,
    readonly data: Buffer,
  ) {}
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Runs when a file part begins, before its bytes are read, with the text
     * fields sent ahead of it: an upload route turns strangers away here
     * instead of reading their files first.
     */
    beforeFile?: (request: FastifyRequest, fieldsSoFar: Record<string, unknown>) => Promise<void>
  }
  interface FastifyRequest {
    /** The session token of the request when it has the shape of one of ours; null otherwise. */
    sessionToken: string | null
    /** Files of a multipart request, by field name. */
    uploads: Record<string, UploadedFile>
  }
}

export const UPLOAD_LIMITS = { fileSize: 2 * 1024 * 1024, files: 2, fields: 50, fieldSize: 16 * 1024 }

const TOKEN_FIELDS = ['_tid', 'token'] as const

export async function registerFields(app: FastifyInstance): Promise<void> {
  await app.register(formbody)
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: UPLOAD_LIMITS,
    async onFile(this: FastifyRequest, part: MultipartFile) {
      const beforeFile = this.routeOptions.config.beforeFile
      if (beforeFile) await beforeFile(this, textFields(part.fields))
      const data = await part.toBuffer()
      ;(part as MultipartFile & { value: unknown }).value = new UploadedFile(part.filename, part.mimetype, data)
    },
  })
  app.decorateRequest('sessionToken', null)
  app.decorateRequest('uploads', null as unknown as Record<string, UploadedFile>)

  // Registered after multipart so that its own preValidation hook has filled the body already.
  app.addHook('preValidation', async (request) => {
    request.uploads = {}
    if (!request.routeOptions.config.action) return
    mergeFields(request)
  })
}

/** The text values among the parts read so far. */
function textFields(parts: MultipartFile['fields']): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  for (const [name, part] of Object.entries(parts)) {
    const value = Array.isArray(part) ? undefined : (part as { type?: string; value?: unknown } | undefined)
    if (value?.type === 'field') values[name] = value.value
  }
  return values
}

function mergeFields(request: FastifyRequest): void {
  const body = request.body ?? {}
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw new AppError(E.badBody)

  // Spread, not Object.assign: a "__proto__" field must stay a plain field, never become a prototype.
  const merged: Record<string, unknown> = {
    ...(request.query as Record<string, unknown>),
    ...(body as Record<string, unknown>),
  }
  const token = TOKEN_FIELDS.map((name) => merged[name]).find((value) => value !== undefined && value !== '')
  request.sessionToken = isTokenShaped(token) ? token : null

  const fields: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(merged)) {
    if ((TOKEN_FIELDS as readonly string[]).includes(name)) continue
    if (value instanceof UploadedFile) request.uploads[name] = value
    // The client may send an absent value as an empty field; both mean "not given".
    else if (value !== '') fields[name] = value
  }
  request.query = fields
}
