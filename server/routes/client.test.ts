/*
 * Tests how the built client is compressed, sent and cached. The first suite writes a small
 * made-up build folder once, compresses it with precompressFile, and starts a new app on it in
 * each test that makes requests. The second runs a real Vite build with the precompress plugin and
 * looks only at the files it leaves on disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build as viteBuild } from 'vite'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { precompress, precompressFile } from '../../scripts/precompress-plugin'
import { readClientFiles } from '../../scripts/release-lib'
import { build } from '../test-support'
import { IMMUTABLE, REVALIDATE } from './client'

type App = Awaited<ReturnType<typeof build>>

// Large enough to be worth compressing, and compressible.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(',')}]\n`
const PAGE = `<!doctype html><title>shop</title>${'<p>shop</p>'.repeat(100)}`

describe('the built client, compressed and cached', () => {
  let dist: string
  let t: App
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-dist-'))
    // The names select the cases: hashed files under both assets folders, pages and an update
    // worker outside them, and one file too small to compress.
    const files: Record<string, string> = {
      'index.html': PAGE,
      'assets/index-AbCd12.js': SCRIPT,
      'assets/index-AbCd12.css': `.a{color:red}`.repeat(100),
      'update-sw.js': SCRIPT,
      'admin/index.html': PAGE,
      'admin/assets/console-Xy12.js': SCRIPT,
      'tiny.svg': '<svg/>',
    }
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
      fs.writeFileSync(path.join(dist, name), text)
      // Has to follow the write, because the copies are made from the file on disk.
      await precompressFile(path.join(dist, name))
    }
  })
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))
  afterEach(() => t.app.close())

  // Without an argument no Accept-Encoding header is sent at all, which is a different case from
  // sending "identity".
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    })

  // In the second row gzip has the default weight of 1 against 0.5 for br, so the client's
  // preference wins. In the first all weights are equal and br is expected.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br', encoding: 'br' },
  ])('sends the $encoding copy for "Accept-Encoding: $accept"', async ({ accept, encoding }) => {
    t = await build({ distDir: dist, seed: false })
    const res = await get('/assets/index-AbCd12.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are needed here, as reading a compressed body as text would damage it.
    const body = res.rawPayload
    // SCRIPT is plain ASCII, so its string length is also its size in bytes.
    expect(body.length).toBeLessThan(SCRIPT.length)
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)
    expect(decoded.toString()).toBe(SCRIPT)
  })

  // The four ways to end up with the plain file: no header, identity only, both codings refused by
  // a weight of 0, and a coding for which no copy exists.
  it.each([undefined, 'identity', 'br;q=0, gzip;q=0', 'deflate'])(
    'sends the file as it is for "Accept-Encoding: %s", still varying on it',
    async (accept) => {
      t = await build({ distDir: dist, seed: false })
      const res = await get('/assets/index-AbCd12.js', accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe(SCRIPT)
      // The plain reply has to vary as well, or a shared cache could hand it to browsers that
      // accept a compressed copy.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
    },
  )

  it('compresses the page itself at "/"', async () => {
    t = await build({ distDir: dist, seed: false })
    const res = await get('/', 'br, gzip')
    expect(res.headers['content-encoding']).toBe('br')
    // The file sent is the .br copy, yet the type must still be that of the page.
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE)
  })

  it('sends a file too small to be worth compressing as it is', async () => {
    t = await build({ distDir: dist, seed: false })
    // Checks first that no copy was written, so the plain reply below comes from the missing copy
    // and not from the negotiation.
    expect(fs.existsSync(path.join(dist, 'tiny.svg.br'))).toBe(false)
    const res = await get('/tiny.svg', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('<svg/>')
  })

  // update-sw.js has the same content as the hashed script, so only the path can explain the
  // different caching.
  it.each([
    { url: '/assets/index-AbCd12.js', cache: IMMUTABLE },
    { url: '/assets/index-AbCd12.css', cache: IMMUTABLE },
    { url: '/admin/assets/console-Xy12.js', cache: IMMUTABLE },
    { url: '/', cache: REVALIDATE },
    { url: '/index.html', cache: REVALIDATE },
    { url: '/admin/', cache: REVALIDATE },
    { url: '/admin/index.html', cache: REVALIDATE },
    { url: '/update-sw.js', cache: REVALIDATE },
  ])('caches $url with "$cache", compressed or not', async ({ url, cache }) => {
    t = await build({ distDir: dist, seed: false })
    // For br and gzip the file on disk ends in .br or .gz, so this also covers the removal of that
    // ending in cacheControlOf.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
    }
  })

  it('keeps the security headers on compressed files', async () => {
    t = await build({ distDir: dist, seed: false })
    const res = await get('/', 'br')
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a revalidation of index.html with 304 per encoding', async () => {
    t = await build({ distDir: dist, seed: false })
    const first = await get('/', 'br')
    // Sent with the same Accept-Encoding as the first request, so the tag is compared with that of
    // the same copy.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    // The gzip copy is another representation: its tag must differ, or a cache would mix them up.
    expect((await get('/', 'gzip')).headers.etag).not.toBe(first.headers.etag)
  })

  it('leaves the compressed copies out of a release package, keeping their originals', () => {
    const names = readClientFiles(dist).map((file) => file.path)
    expect(names).toContain('assets/index-AbCd12.js')
    expect(names).toContain('index.html')
    // Comparing the filtered list with an empty one prints the offending names when the test
    // fails.
    expect(names.filter((name) => /\.(?:br|gz)$/.test(name))).toEqual([])
  })
})

describe('the build', () => {
  let root: string
  let outDir: string
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-build-'))
    outDir = path.join(root, 'out')
    // Vite copies the public folder to the output without bundling it, which tests files that
    // never pass through the bundler.
    fs.mkdirSync(path.join(root, 'public'))
    fs.writeFileSync(path.join(root, 'index.html'), `${PAGE}<script type="module" src="./main.js"></script>`)
    // The last statement uses rows, so the bundler cannot drop the array and leave a script too
    // small to compress.
    fs.writeFileSync(path.join(root, 'main.js'), `${SCRIPT}document.title = rows.join()\n`)
    fs.writeFileSync(path.join(root, 'public', 'worker.js'), SCRIPT)
    // 4096 zero bytes would shrink very well, so a missing copy shows that the kind of file
    // decided it and not its size.
    fs.writeFileSync(path.join(root, 'public', 'picture.png'), Buffer.alloc(4096))
    // configFile is off so that the project's own Vite configuration and plugins stay out of this
    // build.
    await viteBuild({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [precompress()],
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    })
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it('writes a brotli and a gzip copy beside the page, its bundle and the public text files', () => {
    // The bundle's name contains a hash, so it is found by its ending; the copies end in .br and
    // .gz and do not match.
    const script = fs.readdirSync(path.join(outDir, 'assets')).find((name) => name.endsWith('.js'))!
    for (const file of ['index.html', `assets/${script}`, 'worker.js']) {
      const original = fs.readFileSync(path.join(outDir, file))
      expect(brotliDecompressSync(fs.readFileSync(path.join(outDir, `${file}.br`)))).toEqual(original)
      expect(gunzipSync(fs.readFileSync(path.join(outDir, `${file}.gz`)))).toEqual(original)
    }
  })

  it('leaves pictures that are compressed already alone', () => {
    expect(fs.existsSync(path.join(outDir, 'picture.png.br'))).toBe(false)
    expect(fs.existsSync(path.join(outDir, 'picture.png.gz'))).toBe(false)
  })
})
