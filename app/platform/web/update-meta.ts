/**
 * What the update worker (`public/update-sw.js`) and the page share in Cache
 * Storage: which release is served, which is on trial. Kept apart from the
 * installer, because the main frame gives its ready mark at every start and
 * the installer's code is fetched only when an update comes.
 */

/** Cache names and keys the worker shares; keep in step with public/update-sw.js. */
export const UPDATE_CACHE = 'corvane-update'
export const RELEASE_CACHE_PREFIX = 'corvane-release-'
export const META_CACHE = 'corvane-update-meta'
const META_KEY = '/__update/meta'

/** Which release the worker serves: `active` (null: the server's own files) and the one to fall back to. */
export interface UpdateMeta {
  active: string | null
  previous: string | null
  /** Installed, to become active at the next start; the running pages keep their own files until then. */
  next?: string | null
  /** Installed but not yet marked ready by its first start. */
  trial: boolean
  /** The worker served the trial version once; a second start without a ready mark rolls back. */
  tried?: boolean
  /** A version that was rolled back: it failed to start once and is not installed again. */
  failed?: string
}

/** Whether this browser can keep an update folder and run the worker. */
export function updatesSupported(): boolean {
  return typeof caches !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

const metaRequest = () => new Request(new URL(META_KEY, location.origin).href)

export async function readMeta(): Promise<UpdateMeta | null> {
  const hit = await (await caches.open(META_CACHE)).match(metaRequest())
  return hit ? ((await hit.json()) as UpdateMeta) : null
}

export async function writeMeta(meta: UpdateMeta): Promise<void> {
  const body = JSON.stringify(meta)
  await (
    await caches.open(META_CACHE)
  ).put(metaRequest(), new Response(body, { headers: { 'content-type': 'application/json' } }))
}

/**
 * The running version `versionName` has started: a version on trial is kept
 * from now on, and releases older than the one before it are dropped.
 */
export function markReleaseReady(versionName: string): void {
  if (!updatesSupported()) return
  void (async () => {
    const meta = await readMeta()
    if (!meta || meta.active !== versionName || !meta.trial) return
    await writeMeta({ ...meta, trial: false, tried: false })
    // Only the running release and the one before it are worth keeping.
    for (const name of await caches.keys())
      if (
        name.startsWith(RELEASE_CACHE_PREFIX) &&
        ![meta.active, meta.previous, meta.next].some((v) => v && name === RELEASE_CACHE_PREFIX + v)
      )
        await caches.delete(name)
  })().catch(() => {})
}
