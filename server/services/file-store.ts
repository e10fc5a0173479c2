/**
 * Where uploaded pictures and release packages are kept. On SQLite, one
 * process serves the shop and a folder is all it needs. On PostgreSQL,
 * processes may run on many machines, so the files live in the database
 * beside the rows that name them, and every process serves every file.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { isoTime, systemClock, type Clock } from '../clock'
import { inTransaction, isPostgres, type Db } from '../db/database'

/** A name we gave a file: nothing a request could bend into a path. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export function isPlainName(name: string): boolean {
  return PLAIN_NAME.test(name)
}

/** Types by the extensions we give; a folder keeps no types of its own. */
const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.zip': 'application/zip',
  '.json': 'application/json',
}

export function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream'
}

/** The name a file's content gives it: the same bytes are kept once. */
export function contentName(data: Buffer, extension: string): string {
  return `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${extension}`
}

export interface OpenedFile {
  mediaType: string
  size: number
  /** Changes whenever the bytes do: the file's version for caches. */
  etag: string
  stream(): Readable
}

export interface FileStore {
  /** Keeps the bytes under `name`. A name already kept is left as it is: names are given by content. */
  save(name: string, data: Buffer): Promise<void>
  /** The file, or undefined for a name we never gave or a file that is gone. */
  open(name: string): Promise<OpenedFile | undefined>
  remove(name: string): Promise<void>
  /** Whether the store holds `name`. */
  has(name: string): Promise<boolean>
}

function checkedName(name: string): string {
  if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`)
  return name
}

const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** Files in one folder of this machine's disk. */
export class FolderFileStore implements FileStore {
  constructor(readonly folder: string) {}

  async save(name: string, data: Buffer): Promise<void> {
    await mkdir(this.folder, { recursive: true })
    try {
      await writeFile(path.join(this.folder, checkedName(name)), data, { flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }

  async open(name: string): Promise<OpenedFile | undefined> {
    if (!isPlainName(name)) return undefined
    const file = path.join(this.folder, name)
    const info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) return undefined
    return {
      mediaType: mediaTypeOf(name),
      size: info.size,
      // A folder keeps no digest; the size and time stand in for it.
      etag: `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`,
      stream: () => createReadStream(file),
    }
  }

  async remove(name: string): Promise<void> {
    if (isPlainName(name)) await unlink(path.join(this.folder, name)).catch(() => {})
  }

  async has(name: string): Promise<boolean> {
    return (await this.open(name)) !== undefined
  }
}

/** The piece of a file one row holds: small enough to stream, large enough that a package is few rows. */
export const CHUNK_BYTES = 256 * 1024

/** Files in the database, under one area ("uploads", "releases") of its one table. */
export class DatabaseFileStore implements FileStore {
  constructor(
    private readonly db: Db,
    private readonly area: string,
    private readonly clock: Clock = systemClock,
  ) {}

  private key(name: string): string {
    return `${this.area}/${checkedName(name)}`
  }

  async save(name: string, data: Buffer): Promise<void> {
    const key = this.key(name)
    await inTransaction(this.db, async (trx) => {
      const added = await trx
        .insertInto('stored_files')
        .values({
          name: key,
          media_type: mediaTypeOf(name),
          size: data.length,
          sha256: sha256Of(data),
          created_at: isoTime(this.clock()),
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()
      if (!added) return
      for (let seq = 0; seq * CHUNK_BYTES < data.length || seq === 0; seq++) {
        const chunk = data.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES)
        await trx.insertInto('stored_file_chunks').values({ name: key, seq, data: chunk }).execute()
      }
    })
  }

  async open(name: string): Promise<OpenedFile | undefined> {
    if (!isPlainName(name)) return undefined
    const key = this.key(name)
    const row = await this.db
      .selectFrom('stored_files')
      .select(['media_type', 'size', 'sha256'])
      .where('name', '=', key)
      .executeTakeFirst()
    if (!row) return undefined
    const db = this.db
    const chunks = Math.max(1, Math.ceil(row.size / CHUNK_BYTES))
    return {
      mediaType: row.media_type,
      size: row.size,
      etag: row.sha256.slice(0, 32),
      // One chunk read per chunk sent: the reply's back-pressure paces the reads.
      stream: () =>
        Readable.from(
          (async function* () {
            for (let seq = 0; seq < chunks; seq++) {
              const chunk = await db
                .selectFrom('stored_file_chunks')
                .select('data')
                .where('name', '=', key)
                .where('seq', '=', seq)
                .executeTakeFirst()
              if (!chunk) throw new Error(`stored file ${key} lost its chunk ${seq}`)
              yield Buffer.from(chunk.data)
            }
          })(),
          { objectMode: false },
        ),
    }
  }

  async remove(name: string): Promise<void> {
    if (!isPlainName(name)) return
    const key = this.key(name)
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('stored_file_chunks').where('name', '=', key).execute()
      await trx.deleteFrom('stored_files').where('name', '=', key).execute()
    })
  }

  async has(name: string): Promise<boolean> {
    if (!isPlainName(name)) return false
    const row = await this.db
      .selectFrom('stored_files')
      .select('name')
      .where('name', '=', this.key(name))
      .executeTakeFirst()
    return row !== undefined
  }
}

/** The store of one area: the database's on PostgreSQL, the area's folder on SQLite. */
export function fileStoreFor(db: Db, area: string, folder: string, clock?: Clock): FileStore {
  return isPostgres(db) ? new DatabaseFileStore(db, area, clock) : new FolderFileStore(folder)
}

/**
 * Copies the files of a folder that the store does not hold yet into it, of
 * those that `wanted` names: what a shop kept on disk before it moved to
 * PostgreSQL is served by every process after its first start there.
 * Answers how many were copied.
 */
export async function importFolder(
  store: FileStore,
  folder: string,
  wanted: (name: string) => boolean | Promise<boolean>,
): Promise<number> {
  if (store instanceof FolderFileStore) return 0
  const names = await readdir(folder).catch(() => [] as string[])
  let copied = 0
  for (const name of names.filter(isPlainName)) {
    if (!(await wanted(name)) || (await store.has(name))) continue
    const file = path.join(folder, name)
    if (!(await stat(file)).isFile()) continue
    await store.save(name, await readFile(file))
    copied++
  }
  return copied
}
