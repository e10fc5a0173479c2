/*
 * Checks how the server delivers the console's page and its assets. A throwaway build folder holds
 * one marker file for the phone client and others for the console, so a reply's body shows which
 * file was served. All cases share that one server and only read from it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../../test-support'

describe('console page', () => {
  let dist: string
  let t: Awaited<ReturnType<typeof build>>
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'))
    fs.mkdirSync(path.join(dist, 'admin', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>phone</p>')
    fs.writeFileSync(path.join(dist, 'admin', 'index.html'), '<p>console</p>')
    fs.writeFileSync(path.join(dist, 'admin', 'assets', 'app.js'), 'void 0')
    t = await build({ distDir: dist })
  })
  // The server is closed before its folder is removed, so nothing is still serving from it.
  afterAll(async () => {
    await t.app.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  // The query must not trigger the redirect, and the upper-case address must reach the same route.
  it.each(['/admin/', '/admin/?from=bookmark', '/ADMIN/'])(
    'serves the console page at %s, never cached',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe('<p>console</p>')
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it('sends /admin to /admin/, so the page finds its files', async () => {
    const res = await get('/admin')
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/admin/')
  })

  it('serves the files of the console and keeps every path inside the built client', async () => {
    expect((await get('/admin/assets/app.js')).body).toBe('void 0')
    // One address encodes the slashes, the other the dots. Either refusal code will do; the body
    // must not show the system file.
    for (const url of ['/admin/..%2f..%2f..%2fetc%2fpasswd', '/admin/%2e%2e/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await get(url)
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('root:')
    }
  })
})
