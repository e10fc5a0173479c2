/**
 * Two real server processes on one PostgreSQL database, each with an upload
 * and a release folder of its own, as on two machines: whatever one keeps,
 * the other serves. Runs only with TEST_DATABASE naming a PostgreSQL server.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AVATAR_UPLOAD } from '../contract/profile-rules'
import { packAndSign, packageFileName } from '../scripts/release-lib'
import { openDatabase, type Db } from './db/database'
import { publishRelease, releaseStore } from './services/releases'
import { testingPostgres } from './test-support'
import { type ScratchDatabase, type ServerProcess, scratchDatabase, startServer, stopServer } from './test-processes'

/** An avatar kept on the first machine's disk before the shop moved to PostgreSQL. */
const OLD_AVATAR = 'c0ffee00c0ffee00c0ffee00c0ffee00.png'

describe.runIf(testingPostgres)('files on two machines sharing one PostgreSQL database', () => {
  let scratch: ScratchDatabase | undefined
  let db: Db
  const folders: string[] = []
  let servers: ServerProcess[] = []
  let oldAvatar: Buffer

  const folder = (label: string) => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), `shop-files-${label}-`))
    folders.push(made)
    return made
  }

  beforeAll(async () => {
    scratch = await scratchDatabase('files')
    const url = scratch.url
    const machine = () => ({ UPLOAD_DIR: folder('uploads'), RELEASE_DIR: folder('releases') })
    const first = machine()
    oldAvatar = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0ffee' } })
      .png()
      .toBuffer()
    fs.writeFileSync(path.join(first.UPLOAD_DIR, OLD_AVATAR), oldAvatar)
    const env = { DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'warn' }
    servers = [await startServer({ ...env, ...first }), await startServer({ ...env, ...machine() })]
    db = openDatabase({ kind: 'postgres', url })
  }, 120_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopServer))
    await db?.destroy()
    await scratch?.drop()
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true })
  }, 60_000)

  const fetchFrom = (server: number, route: string, init?: RequestInit) =>
    fetch(`${servers[server]!.url}${route}`, init)

  it('serves from the second machine a picture the first kept on its disk before the move', async () => {
    const served = await fetchFrom(1, `/uploads/${OLD_AVATAR}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(oldAvatar)).toBe(true)
  })

  it('serves from the second machine an avatar uploaded to the first, cacheable for good', async () => {
    const login = await fetchFrom(0, '/user/Account/login', {
      method: 'POST',
      body: new URLSearchParams({ account: '13800000001', passwd: 'demo1234' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer()
    const form = new FormData()
    form.set(AVATAR_UPLOAD.tokenField, token)
    form.set(AVATAR_UPLOAD.fileField, new Blob([picture], { type: 'image/jpeg' }), 'me.jpg')
    const uploaded = (await (await fetchFrom(0, '/pubcom/UpFile/upLoad', { method: 'POST', body: form })).json()) as {
      status: string
      data: { avatar: string }
    }
    expect(uploaded.status).toBe('0')

    const [here, there] = await Promise.all([fetchFrom(0, uploaded.data.avatar), fetchFrom(1, uploaded.data.avatar)])
    expect([here.status, there.status]).toEqual([200, 200])
    expect(Buffer.from(await there.arrayBuffer()).equals(Buffer.from(await here.arrayBuffer()))).toBe(true)
    expect(there.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(there.headers.get('etag')).toBe(here.headers.get('etag'))
  })

  it('offers and serves a release package from either machine, streamed in chunks', async () => {
    const { privateKey } = generateKeyPairSync('ed25519')
    // Larger than one chunk of the store, with bytes that do not repeat.
    const files = [{ path: 'index.html', type: 'text/html', data: randomBytes(600 * 1024) }]
    const signed = packAndSign('2.1.40', files, privateKey)
    const fileName = packageFileName('2.1.40')
    await publishRelease(
      db,
      releaseStore(db, folder('release-script')),
      { ...signed, fileName },
      Buffer.from(signed.bytes),
      {
        clock: () => new Date(),
        pinnedKey: null,
      },
    )
    for (const server of [0, 1]) {
      const pkg = await fetchFrom(server, `/release/${fileName}`)
      expect(pkg.status).toBe(200)
      expect(Buffer.from(await pkg.arrayBuffer()).equals(Buffer.from(signed.bytes))).toBe(true)
    }
  })
})
