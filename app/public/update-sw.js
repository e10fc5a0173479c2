/* The update worker: serves an installed resource package from its own cache,
 * and brings the previous version back when a freshly installed one does not
 * mark itself ready (app/platform/web/updates.ts writes the record it reads).
 * Anything the active release does not hold (the API, pictures, packages)
 * goes to the network untouched. */
const META_CACHE = 'corvane-update-meta'
const META_KEY = '/__update/meta'
const RELEASE_CACHE_PREFIX = 'corvane-release-'
/** How long a new version has to mark itself ready after its first start. */
const TRIAL_MS = 8000

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const metaUrl = () => new URL(META_KEY, self.location.origin).href

async function readMeta() {
  const hit = await (await caches.open(META_CACHE)).match(metaUrl())
  return hit ? hit.json() : null
}

async function writeMeta(meta) {
  const body = JSON.stringify(meta)
  await (
    await caches.open(META_CACHE)
  ).put(metaUrl(), new Response(body, { headers: { 'content-type': 'application/json' } }))
}

// The failed version is remembered so that the check of the version that comes back does not install it again.
async function rollBack(meta) {
  await writeMeta({ active: meta.previous, previous: null, trial: false, failed: meta.active })
}

async function watchTrial(version) {
  await new Promise((resolve) => setTimeout(resolve, TRIAL_MS))
  const meta = await readMeta()
  if (!meta || meta.active !== version || !meta.trial) return
  await rollBack(meta)
  for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url)
}

async function match(version, path) {
  if (!version) return undefined
  return (await caches.open(RELEASE_CACHE_PREFIX + version)).match(new URL(path, self.location.origin).href)
}

// A start: an installed version waiting for it becomes the active one, on trial.
async function startMeta(event, meta) {
  if (meta.next) {
    meta = { active: meta.next, previous: meta.active, trial: true, tried: false, failed: meta.failed }
    await writeMeta(meta)
  }
  if (!meta.trial) return meta
  if (meta.tried) {
    // Started once already and never said it was ready: the previous version comes back.
    await rollBack(meta)
    return readMeta()
  }
  meta = { ...meta, tried: true }
  await writeMeta(meta)
  event.waitUntil(watchTrial(meta.active))
  return meta
}

async function serve(event) {
  const request = event.request
  let meta = await readMeta()
  if (!meta) return fetch(request)
  const url = new URL(request.url)
  const navigate = request.mode === 'navigate'
  if (navigate) meta = await startMeta(event, meta)
  const path = url.pathname === '/' ? '/index.html' : url.pathname
  // Pages still running the previous version until their restart fetch its files from its own cache.
  const hit = (await match(meta.active, path)) ?? (navigate ? undefined : await match(meta.previous, path))
  return hit ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return
  event.respondWith(serve(event))
})
