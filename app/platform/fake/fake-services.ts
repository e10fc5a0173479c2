/**
 * Fakes of the camera, picture shrinking, the uploader and the OAuth and
 * share services. Each records what it was asked and answers as the test
 * scripted; nothing waits for real time.
 */
import type {
  Camera,
  OAuth,
  OAuthService,
  OAuthUserInfo,
  PickedPicture,
  Pictures,
  ServiceError,
  Share,
  ShareMessage,
  ShareService,
  ShrinkOptions,
  UploadRequest,
  UploadResult,
  Uploader,
} from '../types'
import { fakePicture } from './fake-gallery'

export interface FakeCamera extends Camera {
  /** What the next capture resolves with; nothing queued is the member cancelling. */
  queueCapture(pictures: PickedPicture[]): void
  readonly captures: number
}

export function createFakeCamera(): FakeCamera {
  const queued: PickedPicture[][] = []
  let captures = 0
  return {
    get captures() {
      return captures
    },
    queueCapture: (pictures) => void queued.push(pictures),
    capture() {
      captures++
      return Promise.resolve(queued.shift() ?? [])
    },
  }
}

export interface FakePictures extends Pictures {
  readonly shrinks: { picture: PickedPicture; options: ShrinkOptions }[]
  /** When set, shrinking fails with it. */
  failure: Error | null
}

export function createFakePictures(): FakePictures {
  const shrinks: FakePictures['shrinks'] = []
  const pictures: FakePictures = {
    shrinks,
    failure: null,
    shrink(picture, options) {
      shrinks.push({ picture, options })
      if (pictures.failure) return Promise.reject(pictures.failure)
      return Promise.resolve(fakePicture(options.name, { size: 512, type: 'image/jpeg' }))
    },
  }
  return pictures
}

/** An upload as the fake saw it: its fields and its files by name. */
export interface RecordedUpload {
  url: string
  fields: Record<string, string>
  files: Record<string, { name: string; size: number; type: string }>
}

export interface FakeUploader extends Uploader {
  readonly uploads: RecordedUpload[]
  /** How the next upload ends; unscripted uploads end with status 0 (no reply). */
  replyOnce(status: number, body: unknown): void
}

export function createFakeUploader(): FakeUploader {
  const uploads: RecordedUpload[] = []
  const replies: UploadResult[] = []
  return {
    uploads,
    replyOnce(status, body) {
      replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) })
    },
    upload(request: UploadRequest) {
      const files = Object.fromEntries(
        Object.entries(request.files).map(([field, f]) => [
          field,
          { name: f.name, size: f.data.size, type: f.data.type },
        ]),
      )
      uploads.push({ url: request.url, fields: { ...request.fields }, files })
      const total = Object.values(files).reduce((sum, f) => sum + f.size, 0)
      request.onProgress?.(total, total)
      return Promise.resolve(replies.shift() ?? { status: 0, body: '' })
    },
  }
}

/** The account a fake OAuth service answers with. */
export function fakeUserInfo(serviceId: string, overrides: Partial<OAuthUserInfo> = {}): OAuthUserInfo {
  return {
    openid: `openid-${serviceId}`,
    unionid: `unionid-${serviceId}`,
    nickname: `${serviceId}用户`,
    sex: 1,
    headimgurl: '/static/avatars/a1.svg',
    ...overrides,
  }
}

export interface FakeOAuthService extends OAuthService {
  /** When set, `authorize` rejects with it. */
  authorizeFailure: ServiceError | null
  /** When set, `getUserInfo` rejects with it. */
  userInfoFailure: ServiceError | null
  readonly authorizations: number
}

export interface FakeOAuth extends OAuth {
  /** What `getServices` answers: the services, or the error it rejects with. @default "weixin" and "qq" */
  services: FakeOAuthService[] | ServiceError
  /** Service ids whose client app counts as installed. @default "weixin" and "qq" */
  installed: Set<string>
  service(id: string): FakeOAuthService
  /**
   * A return from a provider's pages this start: `returnedService` answers it
   * until that service's next `authorize` takes it. @default null
   */
  returned: string | null
  /** How often `resumeReturn` was called. */
  readonly resumes: number
}

export function createFakeOAuthService(id: string, description = id === 'qq' ? 'QQ' : '微信'): FakeOAuthService {
  let authResult: { code: string } | null = null
  let userInfo: OAuthUserInfo | null = null
  let authorizations = 0
  const service: FakeOAuthService = {
    id,
    description,
    authorizeFailure: null,
    userInfoFailure: null,
    get authorizations() {
      return authorizations
    },
    get authResult() {
      return authResult
    },
    get userInfo() {
      return userInfo
    },
    authorize() {
      authorizations++
      if (service.authorizeFailure) return Promise.reject(service.authorizeFailure)
      authResult = { code: `code-${id}-${authorizations}` }
      return Promise.resolve(authResult)
    },
    getUserInfo() {
      if (service.userInfoFailure) return Promise.reject(service.userInfoFailure)
      if (!authResult) return Promise.reject({ code: -5, message: '尚未授权' })
      userInfo = fakeUserInfo(id)
      return Promise.resolve(userInfo)
    },
  }
  return service
}

export function createFakeOAuth(): FakeOAuth {
  let resumes = 0
  let returned: { id: string; authorizations: number } | null = null
  const authorizationsOf = (id: string) =>
    Array.isArray(oauth.services) ? (oauth.services.find((s) => s.id === id)?.authorizations ?? 0) : 0
  const oauth: FakeOAuth = {
    services: [createFakeOAuthService('weixin'), createFakeOAuthService('qq')],
    installed: new Set(['weixin', 'qq']),
    service(id) {
      const found = Array.isArray(oauth.services) ? oauth.services.find((s) => s.id === id) : undefined
      if (!found) throw new Error(`fake oauth: no service "${id}"`)
      return found
    },
    getServices() {
      return Array.isArray(oauth.services) ? Promise.resolve([...oauth.services]) : Promise.reject(oauth.services)
    },
    isInstalled: (serviceId) => oauth.installed.has(serviceId),
    get returned() {
      return returned?.id ?? null
    },
    set returned(id) {
      returned = id === null ? null : { id, authorizations: authorizationsOf(id) }
    },
    get resumes() {
      return resumes
    },
    returnedService: () => (returned && authorizationsOf(returned.id) === returned.authorizations ? returned.id : null),
    resumeReturn() {
      resumes++
      return returned !== null
    },
  }
  return oauth
}

export interface FakeShareService extends ShareService {
  authenticated: boolean
  authorizeFailure: ServiceError | null
  sendFailure: ServiceError | null
  readonly authorizations: number
  readonly sent: ShareMessage[]
}

export interface FakeShare extends Share {
  /** What `getServices` answers; a promise that never settles models a list still on its way. @default "weixin", not authenticated */
  services: FakeShareService[] | ServiceError
  service(id: string): FakeShareService
}

export function createFakeShareService(id = 'weixin', description = '微信'): FakeShareService {
  let authorizations = 0
  const sent: ShareMessage[] = []
  const service: FakeShareService = {
    id,
    description,
    authenticated: false,
    authorizeFailure: null,
    sendFailure: null,
    sent,
    get authorizations() {
      return authorizations
    },
    authorize() {
      authorizations++
      if (service.authorizeFailure) return Promise.reject(service.authorizeFailure)
      service.authenticated = true
      return Promise.resolve()
    },
    send(message) {
      if (service.sendFailure) return Promise.reject(service.sendFailure)
      sent.push(structuredClone(message))
      return Promise.resolve()
    },
  }
  return service
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    services: [createFakeShareService()],
    service(id) {
      const found = Array.isArray(share.services) ? share.services.find((s) => s.id === id) : undefined
      if (!found) throw new Error(`fake share: no service "${id}"`)
      return found
    },
    getServices() {
      return Array.isArray(share.services) ? Promise.resolve([...share.services]) : Promise.reject(share.services)
    },
  }
  return share
}
