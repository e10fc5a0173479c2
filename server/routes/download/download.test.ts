import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { packAndSign, packageFileName } from '../../../scripts/release-lib'
import { registerRelease } from '../../services/releases'
import { readableSize, renderDownloadPage } from '../../services/download-page'
import { build } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  return { privateKey, publicB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

const files = [{ path: 'index.html', type: 'text/html', data: new TextEncoder().encode('<p>test build</p>') }]

describe('test build download pages', () => {
  let t: App
  let dir: string
  afterEach(async () => {
    await t.app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function start(settings: { releasePublicKey?: string | null } = {}) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-'))
    t = await build({ seed: false, settings: { releaseDir: dir, ...settings } })
  }
  async function release(version: string, key = keyPair()) {
    const signed = packAndSign(version, files, key.privateKey)
    await registerRelease(t.db, { ...signed, fileName: packageFileName(version) }, { clock: t.clock, pinnedKey: null })
    return signed
  }
  const open = (system: string) =>
    t.app.inject({ method: 'GET', url: `/download/${system}`, headers: { host: 'shop.test' } })
  const field = (html: string, name: string) => new RegExp(`data-field="${name}">(?:<code>)?([^<]*)`).exec(html)?.[1]

  it.each([
    { system: 'android', title: 'Corvane⁺ Android 测试版下载' },
    { system: 'ios', title: 'Corvane⁺ iOS 测试版下载' },
  ])(
    '/download/$system shows the newest release with its size, digest and how to install it',
    async ({ system, title }) => {
      await start()
      const key = keyPair()
      await release('2.1.21', key)
      const newest = await release('2.1.22', key)
      const res = await open(system)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      const html = res.body
      expect(html).toContain(`<title>${title}</title>`)
      expect(field(html, 'version')).toBe('2.1.22')
      expect(field(html, 'size')).toBe(`${readableSize(newest.size)}（${newest.size} 字节）`)
      expect(field(html, 'sha256')).toBe(newest.sha256)
      expect(html).toContain('href="http://shop.test/release/corvane-2.1.22.cvpk"')
      expect(html).toContain('安装方法')
      expect(html).not.toContain('2.1.21')
      expect(html).not.toMatch(/<script/i)
    },
  )

  it('carries the shop’s security policy, as every page of it does', async () => {
    await start()
    await release('2.1.22')
    const page = await open('android')
    const shop = await t.app.inject({ method: 'GET', url: '/version/Index/getVersionInfo?product=quillon' })
    expect(page.headers['content-security-policy']).toBeTruthy()
    expect(page.headers['content-security-policy']).toBe(shop.headers['content-security-policy'])
    expect(page.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    { case: 'nothing is released', pinned: false },
    { case: 'the pinned key does not vouch for the newest release', pinned: true },
  ])('says there is nothing to download when $case', async ({ pinned }) => {
    await start(pinned ? { releasePublicKey: keyPair().publicB64 } : {})
    if (pinned) await release('2.1.22')
    const res = await open('ios')
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('暂无版本信息')
    expect(res.body).not.toContain('2.1.22')
  })

  it('escapes whatever the record holds', () => {
    const html = renderDownloadPage(
      'android',
      { version: '<b>1</b>', fileName: 'a"b.cvpk', size: 10, sha256: '<i>', signature: '' },
      'http://shop.test',
    )
    expect(html).toContain('&lt;b&gt;1&lt;/b&gt;')
    expect(html).toContain('&lt;i&gt;')
    expect(html).not.toContain('<b>1</b>')
    expect(html).toContain('href="http://shop.test/release/a%22b.cvpk"')
  })

  it.each([
    { bytes: 512, shown: '512 B' },
    { bytes: 1536, shown: '1.5 KB' },
    { bytes: 5 * 1024 * 1024, shown: '5.0 MB' },
  ])('reads $bytes bytes as $shown', ({ bytes, shown }) => {
    expect(readableSize(bytes)).toBe(shown)
  })
})
