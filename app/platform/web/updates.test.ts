import { generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { packAndSign } from '../../../scripts/release-lib'
import type { DownloadProgress } from '../types'
import { RELEASE_CACHE_PREFIX, createWebUpdates, readMeta } from './updates'

/** Cache Storage over Maps: what the browser keeps between starts. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  const keyOf = (request: RequestInfo | URL) =>
    typeof request === 'string' ? request : 'url' in request ? request.url : request.href
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      async match(request: RequestInfo | URL) {
        return store.get(keyOf(request))?.clone()
      },
      async put(request: RequestInfo | URL, response: Response) {
        store.set(keyOf(request), response)
      },
    }
  }
  return {
    stores,
    api: {
      open,
      delete: async (name: string) => stores.delete(name),
      keys: async () => [...stores.keys()],
    },
  }
}

const { publicKey, privateKey } = generateKeyPairSync('ed25519')
const PUBLIC = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
const files = [{ path: 'index.html', type: 'text/html', data: new TextEncoder().encode('<p>2.1.21</p>') }]
const signed = packAndSign('2.1.21', files, privateKey)
const trust = { version: signed.version, size: signed.size, sha256: signed.sha256, signature: signed.signature }

function streamed(bytes: Uint8Array, { total = bytes.byteLength, cutAt }: { total?: number; cutAt?: number } = {}) {
  const half = Math.floor(bytes.byteLength / 2)
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (cutAt !== undefined) {
        controller.enqueue(bytes.slice(0, cutAt))
        controller.error(new TypeError('network connection lost'))
        return
      }
      controller.enqueue(bytes.slice(0, half))
      controller.enqueue(bytes.slice(half))
      controller.close()
    },
  })
  return new Response(body, { status: 200, headers: total ? { 'content-length': String(total) } : {} })
}

describe('browser updates', () => {
  let caches: ReturnType<typeof memoryCaches>
  let register: ReturnType<typeof vi.fn>
  beforeEach(() => {
    caches = memoryCaches()
    vi.stubGlobal('caches', caches.api)
    register = vi.fn(async () => ({}))
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, ready: Promise.resolve({}) },
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    delete (navigator as unknown as Record<string, unknown>).serviceWorker
  })
  const updates = () => createWebUpdates({ publicKey: PUBLIC, versionName: '2.1.20' })

  it('downloads with its states and sizes into the update folder', async () => {
    vi.stubGlobal('fetch', async () => streamed(signed.bytes))
    const progress: DownloadProgress[] = []
    const result = await updates().download('http://shop.test/release/corvane-2.1.21.cvpk', (p) => progress.push(p))
    expect(result).toEqual({ status: 200, file: 'corvane-2.1.21.cvpk' })
    const total = signed.size
    expect(progress).toEqual([
      { state: 'started', downloadedSize: 0, totalSize: 0 },
      { state: 'connected', downloadedSize: 0, totalSize: total },
      { state: 'receiving', downloadedSize: Math.floor(total / 2), totalSize: total },
      { state: 'receiving', downloadedSize: total, totalSize: total },
      { state: 'finished', downloadedSize: total, totalSize: total },
    ])
    expect(register).not.toHaveBeenCalled()
  })

  it.each([
    { case: 'an HTTP failure', reply: async () => new Response('gone', { status: 404 }), status: 404 },
    { case: 'a connection lost midway', reply: async () => streamed(signed.bytes, { cutAt: 10 }), status: 0 },
    { case: 'no connection', reply: async () => Promise.reject(new TypeError('offline')), status: 0 },
  ])('keeps nothing after $case', async ({ reply, status }) => {
    vi.stubGlobal('fetch', reply)
    const result = await updates().download('http://shop.test/release/p.cvpk', () => {})
    expect(result.status).toBe(status)
    expect(caches.stores.has('corvane-update')).toBe(false)
  })

  async function downloaded(bytes: Uint8Array) {
    vi.stubGlobal('fetch', async () => streamed(bytes))
    const u = updates()
    await u.download('http://shop.test/release/p.cvpk', () => {})
    return u
  }

  it('installs a verified package for the next start and registers the worker', async () => {
    const u = await downloaded(signed.bytes)
    await u.install('p.cvpk', trust)
    const release = caches.stores.get(`${RELEASE_CACHE_PREFIX}2.1.21`)!
    expect(await release.get(new URL('/index.html', location.origin).href)!.clone().text()).toBe('<p>2.1.21</p>')
    expect(await readMeta()).toMatchObject({ active: null, next: '2.1.21' })
    expect(register).toHaveBeenCalledWith('/update-sw.js')
    expect(await u.removeDownloads()).toBe(true)
    expect(await u.removeDownloads()).toBe(false)
  })

  it.each([
    { case: 'a truncated download', bytes: signed.bytes.slice(0, -1) },
    { case: 'a wrong digest', bytes: signed.bytes.map((b, i) => (i === 20 ? b ^ 1 : b)) },
  ])('installs nothing from $case', async ({ bytes }) => {
    const u = await downloaded(bytes)
    await expect(u.install('p.cvpk', trust)).rejects.toThrow(/refused/)
    expect([...caches.stores.keys()].filter((n) => n.startsWith(RELEASE_CACHE_PREFIX))).toEqual([])
    expect(await readMeta()).toBeNull()
  })

  it('never installs again a version that was rolled back', async () => {
    const u = await downloaded(signed.bytes)
    const meta = await caches.api.open('corvane-update-meta')
    await meta.put(
      new URL('/__update/meta', location.origin).href,
      new Response(JSON.stringify({ active: null, previous: null, trial: false, failed: '2.1.21' })),
    )
    await expect(u.install('p.cvpk', trust)).rejects.toThrow(/failed to start before/)
  })
})
