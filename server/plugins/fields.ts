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
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { mkdir, unlink } from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import { AppError, E, type Refusal } from '../errors'
import { isTokenShaped } from '../services/sessions'

/**
 * A file part of a multipart request: read into memory (`data`), or, on a
 * route that stores its uploads, written to `stored.path` as it streams in
 * (then `data` is empty). A stored file the route does not `keep` is removed
 * once the reply is sent.
 */
export class UploadedFile {
  kept = false
  constructor(
    readonly filename: string,
    readonly mimetype: string,
    readonly data: Buffer,
    readonly stored?: { path: string; size: number },
  ) {}

  keep(): void {
    this.kept = true
  }
}

/** Where a route's files go while they stream in, and how much the request may carry in all. */
export interface StoreUploads {
  dir: string
  maxTotalBytes: number
  /** The refusal once the files together pass `maxTotalBytes`. */
  tooLarge: Refusal
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Runs when a file part begins, before its bytes are read, with the text
     * fields sent ahead of it: an upload route turns strangers away here
     * instead of reading their files first.
     */
    beforeFile?: (request: FastifyRequest, fieldsSoFar: Record<string, unknown>) => Promise<void>
    /** Stream this route's files to disk, with a limit on all of them together checked while they arrive. */
    storeUploads?: StoreUploads
  }
  interface FastifyRequest {
    /** The session token of the request when it has the shape of one of ours; null otherwise. */
    sessionToken: string | null
    /** Files of a multipart request, by field name. */
    uploads: Record<string, UploadedFile>
    /** Every file this request wrote to disk so far, kept or not. */
    storedFiles: UploadedFile[] | null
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
      const store = this.routeOptions.config.storeUploads
      const file = store
        ? await storeFile(this, part, store)
        : new UploadedFile(part.filename, part.mimetype, await part.toBuffer())
      ;(part as MultipartFile & { value: unknown }).value = file
    },
  })
  // Stored files the route did not keep (a refusal, a later part too large) go before the reply does.
  // Every reply passes here; the ones without stored files (nearly all) leave at once, without a promise.
  app.addHook('onSend', (request, _reply, payload, done) => {
    const dropped = (request.storedFiles ?? []).filter((file) => !file.kept)
    if (dropped.length === 0) return done(null, payload)
    void Promise.all(dropped.map((file) => unlink(file.stored!.path).catch(() => {}))).then(() => done(null, payload))
  })
  app.decorateRequest('storedFiles', null)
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

/**
 * Writes one part to a random name in `store.dir`, counting its bytes against
 * what the request's earlier parts took: the part is cut off the moment the
 * total passes the limit, so no request holds more than that on disk, and
 * none of it in memory.
 */
async function storeFile(request: FastifyRequest, part: MultipartFile, store: StoreUploads): Promise<UploadedFile> {
  await mkdir(store.dir, { recursive: true })
  const earlier = (request.storedFiles ?? []).reduce((sum, f) => sum + f.stored!.size, 0)
  const target = path.join(store.dir, `${randomUUID()}.upload`)
  const stored = { path: target, size: 0 }
  const file = new UploadedFile(part.filename, part.mimetype, Buffer.alloc(0), stored)
  request.storedFiles = [...(request.storedFiles ?? []), file]
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stored.size += chunk.length
      if (earlier + stored.size >= store.maxTotalBytes) done(new AppError(store.tooLarge))
      else done(null, chunk)
    },
  })
  const out = createWriteStream(target, { flags: 'wx' })
  try {
    await pipeline(part.file, count, out)
  } catch (error) {
    // A part refused in its first chunk fails before the file is even open: the open still
    // creates it later, so wait until the stream has closed, or the clean-up runs too soon.
    if (!out.closed) await once(out, 'close')
    throw error
  }
  // Busboy stops a file at its own per-file limit without failing the stream.
  if (part.file.truncated) throw new AppError(store.tooLarge)
  return file
}
