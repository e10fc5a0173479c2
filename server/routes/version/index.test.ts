import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { packAndSign, packageFileName } from '../../../scripts/release-lib'
import { E } from '../../errors'
import { publishRelease, registerRelease, releaseSignatureValid, releaseStore } from '../../services/releases'
import { build } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  return { privateKey, publicB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

const files = [{ path: 'index.html', type: 'text/html', data: new TextEncoder().encode('<p>2.1.21</p>') }]

describe('version endpoint', () => {
  let t: App
  let dir: string
  afterEach(async () => {
    await t.app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function release(version: string, key = keyPair(), pinned: string | null = null) {
    const signed = packAndSign(version, files, key.privateKey)
    await publishRelease(
      t.db,
      releaseStore(t.db, dir),
      { ...signed, fileName: packageFileName(version) },
      Buffer.from(signed.bytes),
      { clock: t.clock, pinnedKey: pinned },
    )
    return signed
  }

  async function start(settings: { releasePublicKey?: string | null } = {}) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-'))
    t = await build({ seed: false, settings: { releaseDir: dir, ...settings } })
  }

  it.each([
    '/Version/index/getVersionInfo?product=Nimbra&type=android&v=2.1.20',
    '/version/Index/getVersionInfo?product=quillon&system=1&v=2.1.20',
  ])('answers %s from the newest release, with its digest, size and signature', async (url) => {
    await start()
    const key = keyPair()
    await release('2.1.21', key)
    const signed = await release('2.1.22', key)
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'shop.test' } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe('0')
    expect(body.data).toEqual({
      version: '2.1.22',
      url: 'http://shop.test/release/corvane-2.1.22.cvpk',
      size: signed.size,
      sha256: signed.sha256,
      signature: signed.signature,
    })
    expect(releaseSignatureValid(key.publicB64, body.data)).toBe(true)
    const pkg = await t.app.inject({ method: 'GET', url: '/release/corvane-2.1.22.cvpk' })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.rawPayload.byteLength).toBe(signed.size)
  })

  it('refuses with an envelope while nothing is released', async () => {
    await start()
    const res = await t.app.inject({ method: 'GET', url: '/version/Index/getVersionInfo?product=quillon&system=0' })
    expect(res.json()).toMatchObject({ status: E.noRelease.status, msg: E.noRelease.msg })
  })

  it('neither registers nor offers a release the pinned key did not sign', async () => {
    const pinned = keyPair()
    await start({ releasePublicKey: pinned.publicB64 })
    await expect(release('2.1.21', keyPair(), pinned.publicB64)).rejects.toThrow(/RELEASE_PUBLIC_KEY/)
    // Written past the service (straight into the table), it is still not offered.
    await release('2.1.22', keyPair())
    const res = await t.app.inject({ method: 'GET', url: '/version/Index/getVersionInfo?product=Nimbra' })
    expect(res.json().status).toBe(E.noRelease.status)
    await release('2.1.23', pinned, pinned.publicB64)
    const ok = await t.app.inject({ method: 'GET', url: '/version/Index/getVersionInfo?product=Nimbra' })
    expect(ok.json().data.version).toBe('2.1.23')
  })

  it.each([
    { fault: 'a path for a file name', change: { fileName: '../x.cvpk' } },
    { fault: 'a version that is not digits and dots', change: { version: '2.1.x' } },
    { fault: 'a short digest', change: { sha256: 'abc' } },
  ])('refuses to register $fault', async ({ change }) => {
    await start()
    const signed = packAndSign('2.1.21', files, keyPair().privateKey)
    await expect(
      registerRelease(t.db, { ...signed, fileName: 'a.cvpk', ...change }, { clock: t.clock, pinnedKey: null }),
    ).rejects.toThrow()
  })
  it('starts a deployment that has no release folder yet without a warning, and makes the folder', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-'))
    dir = path.join(parent, 'not-yet')
    const logLines: string[] = []
    t = await build({ seed: false, settings: { releaseDir: dir }, logLines })
    expect(fs.statSync(dir).isDirectory()).toBe(true)
    expect(logLines.map((line) => JSON.parse(line) as { level: number }).filter((line) => line.level >= 40)).toEqual([])
    fs.rmSync(parent, { recursive: true, force: true })
  })
})
