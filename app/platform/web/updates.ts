/**
 * Resource updates in a browser. The update folder is a Cache Storage cache;
 * an installed package is unpacked into a cache of its own version, which the
 * service worker (`public/update-sw.js`) serves from the next start. Until the
 * new version calls `markReady`, the worker holds it on trial and brings the
 * previous one back when it does not (see the worker).
 */
import type { DownloadProgress, PackageTrust, Updates } from '../types'
import { importReleaseKey, verifyPackage, PackageRefused } from './package-verify'
import {
  markReleaseReady,
  readMeta,
  RELEASE_CACHE_PREFIX,
  UPDATE_CACHE,
  updatesSupported,
  writeMeta,
} from './update-meta'

export { META_CACHE, readMeta, RELEASE_CACHE_PREFIX, UPDATE_CACHE, type UpdateMeta } from './update-meta'

export interface WebUpdatesOptions {
  /** The release key, base64 SPKI DER of an Ed25519 public key (`VITE_UPDATE_PUBLIC_KEY`). Empty: nothing installs. */
  publicKey?: string
  /** The running version name. */
  versionName: string
  /** @default '/update-sw.js' */
  workerUrl?: string
}

const fileKey = (file: string) =>
  new Request(new URL(`/__update/files/${encodeURIComponent(file)}`, location.origin).href)

function fileNameOf(url: string): string {
  const name = new URL(url, location.href).pathname.split('/').pop()
  return name ? decodeURIComponent(name) : 'package'
}

export function createWebUpdates(options: WebUpdatesOptions): Updates {
  const supported = updatesSupported()
  // The worker is registered by the first install: until then no request of the app passes through it.
  const registerWorker = () => navigator.serviceWorker.register(options.workerUrl ?? '/update-sw.js').catch(() => null)

  return {
    async download(url, onProgress) {
      const report = (state: DownloadProgress['state'], downloadedSize: number, totalSize: number) =>
        onProgress({ state, downloadedSize, totalSize })
      report('started', 0, 0)
      if (!supported) {
        // Without Cache Storage there is no update folder to download into.
        report('finished', 0, 0)
        return { status: 0, file: '' }
      }
      let response: Response
      try {
        response = await fetch(url, { cache: 'no-store' })
      } catch {
        report('finished', 0, 0)
        return { status: 0, file: '' }
      }
      const total = Number(response.headers.get('content-length')) || 0
      report('connected', 0, total)
      if (response.status !== 200 || !response.body) {
        report('finished', 0, total)
        return { status: response.status, file: '' }
      }
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = response.body.getReader()
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.byteLength
          report('receiving', received, total)
        }
      } catch {
        report('finished', received, total)
        return { status: 0, file: '' }
      }
      const file = fileNameOf(url)
      await (await caches.open(UPDATE_CACHE)).put(fileKey(file), new Response(new Blob(chunks as BlobPart[])))
      report('finished', received, total)
      return { status: 200, file }
    },

    async install(file, trust: PackageTrust) {
      if (!supported) throw new PackageRefused('this browser has no service workers or Cache Storage')
      const stored = await (await caches.open(UPDATE_CACHE)).match(fileKey(file))
      if (!stored) throw new PackageRefused(`${file} is not in the update folder`)
      const bytes = new Uint8Array(await stored.arrayBuffer())
      const pkg = await verifyPackage(bytes, trust, await importReleaseKey(options.publicKey ?? ''))
      const meta = await readMeta()
      if (meta?.failed === pkg.version) throw new PackageRefused(`${pkg.version} failed to start before`)
      const cacheName = RELEASE_CACHE_PREFIX + pkg.version
      await caches.delete(cacheName)
      const cache = await caches.open(cacheName)
      for (const entry of pkg.files) {
        const key = new URL(`/${entry.path}`, location.origin).href
        await cache.put(
          key,
          new Response(entry.data as Uint8Array<ArrayBuffer>, { headers: { 'content-type': entry.type } }),
        )
      }
      await writeMeta({
        active: meta?.active ?? null,
        previous: meta?.previous ?? null,
        next: pkg.version,
        trial: false,
        failed: meta?.failed,
      })
      if (!(await registerWorker())) throw new PackageRefused('the update worker could not be started')
      await navigator.serviceWorker.ready
    },

    async removeDownloads() {
      if (!supported) return false
      return caches.delete(UPDATE_CACHE)
    },

    restart() {
      location.replace(new URL('/', location.href).href)
    },

    markReady() {
      markReleaseReady(options.versionName)
    },
  }
}
