import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { text } from 'node:stream/consumers'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database'
import { freshDb } from '../test-support'
import { CHUNK_BYTES, DatabaseFileStore, FolderFileStore, importFolder, type FileStore } from './file-store'

async function bytesOf(store: FileStore, name: string): Promise<Buffer | undefined> {
  const file = await store.open(name)
  if (!file) return undefined
  const parts: Buffer[] = []
  for await (const part of file.stream()) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

const folders: string[] = []
const dbs: Db[] = []
afterEach(async () => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
  for (const db of dbs.splice(0)) await db.destroy()
})
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-store-'))
  folders.push(folder)
  return folder
}

const stores: Array<{ kind: string; make: () => Promise<FileStore> }> = [
  { kind: 'a folder', make: async () => new FolderFileStore(tempFolder()) },
  {
    kind: 'the database',
    make: async () => {
      const db = await freshDb()
      dbs.push(db)
      return new DatabaseFileStore(db, 'uploads')
    },
  },
]

describe.each(stores)('files kept in $kind', ({ make }) => {
  it.each([
    { what: 'an empty file', size: 0 },
    { what: 'a small picture', size: 1_000 },
    { what: 'a package of several chunks, the last one short', size: CHUNK_BYTES * 2 + 17 },
  ])('gives back $what byte for byte, with its length and type', async ({ size }) => {
    const store = await make()
    const data = randomBytes(size)
    await store.save('0123abcd.jpg', data)
    const file = await store.open('0123abcd.jpg')
    expect(file).toMatchObject({ mediaType: 'image/jpeg', size })
    expect((await bytesOf(store, '0123abcd.jpg'))!.equals(data)).toBe(true)
  })

  it('keeps the first bytes under a name saved twice, and forgets a removed file', async () => {
    const store = await make()
    await store.save('same.png', Buffer.from('first'))
    await store.save('same.png', Buffer.from('second'))
    expect(String(await bytesOf(store, 'same.png'))).toBe('first')
    await store.remove('same.png')
    expect(await store.open('same.png')).toBeUndefined()
    expect(await store.has('same.png')).toBe(false)
  })

  it.each(['../secret.png', 'a/b.png', '.hidden', '', 'x'.repeat(200)])(
    'knows nothing under the name %j and refuses to keep one',
    async (name) => {
      const store = await make()
      expect(await store.open(name)).toBeUndefined()
      await expect(store.save(name, Buffer.from('x'))).rejects.toThrow(/plain file name/)
    },
  )
})

describe('moving a folder into the database', () => {
  it('copies each wanted file the database lacks, once, and leaves the rest on disk', async () => {
    const folder = tempFolder()
    fs.writeFileSync(path.join(folder, 'a1.png'), 'one')
    fs.writeFileSync(path.join(folder, 'b2.jpg'), 'two')
    fs.writeFileSync(path.join(folder, 'left-over.jpg'), 'an upload cut short')
    fs.writeFileSync(path.join(folder, '.partial'), 'never a stored name')
    fs.mkdirSync(path.join(folder, 'feedback'))
    const db = await freshDb()
    dbs.push(db)
    const store = new DatabaseFileStore(db, 'uploads')
    const wanted = (name: string) => name !== 'left-over.jpg'
    expect(await importFolder(store, folder, wanted)).toBe(2)
    expect(await importFolder(store, folder, wanted)).toBe(0)
    expect(await text((await store.open('b2.jpg'))!.stream())).toBe('two')
    expect(await store.has('left-over.jpg')).toBe(false)
    expect(await importFolder(store, path.join(folder, 'missing'), wanted)).toBe(0)
  })
})
