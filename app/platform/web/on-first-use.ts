/**
 * Facilities whose code is fetched the first time a page uses them. The first
 * screen needs none of them, and each pulls in code (sheets, Vant components,
 * package checks) the start would otherwise download and run for nothing.
 *
 * The interfaces stay as they are: what already answers with a promise waits
 * for the code, and what answers at once does without it.
 */
import type {
  Camera,
  DownloadProgress,
  Gallery,
  OAuth,
  PaymentService,
  PickedPicture,
  Pictures,
  Share,
  Updates,
  Uploader,
} from '../types'
import type { PaymentTripReturn, SignInReturn } from './trip-returns'

/** What the member is told when a facility's code cannot be fetched. */
export const FACILITY_LOAD_FAILED = '网络错误，请稍后重试'
/** The error code of a service (sign-in, share, payment) whose code cannot be fetched. */
export const UNREACHABLE_CODE = -4

export interface FirstUse<T> {
  /** The facility, fetched on the first call; a failed fetch is forgotten, so the next call asks again. */
  get(): Promise<T>
  /** The facility once fetched, undefined before. */
  readonly current: T | undefined
}

export function onFirstUse<T>(load: () => Promise<T>): FirstUse<T> {
  let current: T | undefined
  let pending: Promise<T> | undefined
  return {
    get() {
      if (current !== undefined) return Promise.resolve(current)
      pending ??= load().then(
        (value) => {
          current = value
          return value
        },
        (error: unknown) => {
          pending = undefined
          throw error
        },
      )
      return pending
    },
    get current() {
      return current
    },
  }
}

/** Told of every fetch that failed: says so to the member, and checks for a release that replaced the code. */
export type LoadFailureReport = (error: unknown) => void

/** The gallery, the camera, picture shrinking and the uploader: the code of one chunk. */
export interface MediaFacilities {
  gallery: Gallery
  camera: Camera
  pictures: Pictures
  uploader: Uploader
}

/** Frees a picture's preview; pictures of the gallery, the camera and shrinking alike hold an object URL. */
export function releasePicture(picture: PickedPicture): void {
  if (picture.preview.startsWith('blob:')) URL.revokeObjectURL(picture.preview)
}

export function lazyMedia(media: FirstUse<MediaFacilities>, report: LoadFailureReport): MediaFacilities {
  // A chooser that cannot open counts as cancelled; the member has been told why.
  const nothingPicked = (error: unknown): PickedPicture[] => {
    report(error)
    return []
  }
  return {
    gallery: {
      pick: (options) => media.get().then((m) => m.gallery.pick(options), nothingPicked),
      release: releasePicture,
    },
    camera: {
      capture: () => media.get().then((m) => m.camera.capture(), nothingPicked),
    },
    pictures: {
      async shrink(picture, options) {
        const loaded = await media.get().catch((error: unknown) => {
          report(error)
          throw error
        })
        return loaded.pictures.shrink(picture, options)
      },
    },
    uploader: {
      upload: (request) =>
        media.get().then(
          (m) => m.uploader.upload(request),
          (error: unknown) => {
            report(error)
            return { status: 0, body: '' }
          },
        ),
    },
  }
}

/** A service facility that can also close its own sheet (the back control asks first). */
interface Dismissible {
  dismissTop(): boolean
}

const UNREACHABLE = { code: UNREACHABLE_CODE, message: FACILITY_LOAD_FAILED }

/** Calls `use` with the fetched facility; a failed fetch is reported and rejects as the service's own error. */
async function withService<T, R>(service: FirstUse<T>, report: LoadFailureReport, use: (loaded: T) => Promise<R>) {
  let loaded: T
  try {
    loaded = await service.get()
  } catch (error) {
    report(error)
    throw { ...UNREACHABLE }
  }
  return use(loaded)
}

export function lazyOAuth(
  oauth: FirstUse<OAuth & Dismissible>,
  enabled: ReadonlySet<string>,
  report: LoadFailureReport,
  back?: SignInReturn,
): OAuth & Dismissible {
  return {
    getServices: () => withService(oauth, report, (o) => o.getServices()),
    // The sandbox stands in for the apps: a service it offers counts as installed.
    isInstalled: (serviceId) => enabled.has(serviceId),
    // A return is known from the start's own reading of the address, before the sign-in code arrives.
    returnedService: () => back?.state.pending?.service ?? null,
    resumeReturn: () => back?.resume() ?? false,
    dismissTop: () => oauth.current?.dismissTop() ?? false,
  }
}

export function lazyShare(share: FirstUse<Share & Dismissible>, report: LoadFailureReport): Share & Dismissible {
  return {
    getServices: () => withService(share, report, (s) => s.getServices()),
    dismissTop: () => share.current?.dismissTop() ?? false,
  }
}

export function lazyPayment(
  payment: FirstUse<PaymentService & Dismissible>,
  report: LoadFailureReport,
  back?: PaymentTripReturn,
): PaymentService & Dismissible {
  return {
    getChannels: () => withService(payment, report, (p) => p.getChannels()),
    request: (channel, statement, trip) => withService(payment, report, (p) => p.request(channel, statement, trip)),
    // A return from the provider's cashier is known from the start's own reading of the address.
    takeReturn: (windowId) => back?.take(windowId) ?? null,
    resumeReturn: () => back?.resume() ?? false,
    dismissTop: () => payment.current?.dismissTop() ?? false,
  }
}

/**
 * Updates: downloading and installing wait for their code; the ready mark,
 * which the main frame gives at every start, does not (see `markReady`).
 */
export function lazyUpdates(updates: FirstUse<Updates>, markReady: () => void, report: LoadFailureReport): Updates {
  return {
    async download(url, onProgress) {
      let loaded: Updates
      try {
        loaded = await updates.get()
      } catch (error) {
        report(error)
        const ended = (state: DownloadProgress['state']) => onProgress({ state, downloadedSize: 0, totalSize: 0 })
        ended('started')
        ended('finished')
        return { status: 0, file: '' }
      }
      return loaded.download(url, onProgress)
    },
    async install(file, trust) {
      const loaded = await updates.get().catch((error: unknown) => {
        report(error)
        throw new Error('the update code could not be fetched', { cause: error })
      })
      return loaded.install(file, trust)
    },
    async removeDownloads() {
      const loaded = await updates.get().catch((error: unknown) => {
        report(error)
        return null
      })
      return loaded ? loaded.removeDownloads() : false
    },
    restart() {
      void updates.get().then((u) => u.restart(), report)
    },
    markReady,
  }
}
