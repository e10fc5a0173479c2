/**
 * The facilities the app expects of the phone runtime, one interface each.
 *
 * Screens and core modules receive a `Platform` at start-up and never reach
 * for browser globals themselves; the browser build (`web/`) and the test
 * fake (`fake/`) are the two implementations.
 */

// ---------------------------------------------------------------- windows

/** Values handed to a window when it is created; read back as its `extras`. */
export type Extras = Record<string, unknown>

export type ShowAnimation = 'pop-in' | 'slide-in-right' | 'fade-in' | 'none'

/** Placement and look of a window. Lengths are CSS lengths ("44px", "0", "100%"). */
export interface WindowStyles {
  top?: string
  bottom?: string
  left?: string
  width?: string
  height?: string
  /** Status bar colour while this window is on top. */
  statusbarBackground?: string
  /** iOS edge swipe: "close" closes the window, "none" ignores it. */
  popGesture?: 'close' | 'hide' | 'none'
}

export interface ShowOptions {
  aniShow?: ShowAnimation
  /** @default 200 */
  duration?: number
}

export interface OpenWindowOptions {
  id: string
  /** Page address from the app root without extension, e.g. "main/login/login". */
  page: string
  extras?: Extras
  styles?: WindowStyles
  show?: ShowOptions
  /** Create a second window even when `id` is open. */
  createNew?: boolean
  /** Whether the platform shows its own waiting indicator while the page loads. @default false */
  waiting?: boolean
  /**
   * Opens the window as the bottom of the app (the main frame): `back` never
   * closes it, and the windows beneath it stay open where they are.
   * @default false
   */
  root?: boolean
}

/** A window as the window manager knows it. */
export interface WindowInfo {
  readonly id: string
  readonly page: string
  readonly extras: Readonly<Extras>
  readonly styles: Readonly<WindowStyles>
  /** Id of the window this one was created inside, for sub-windows. */
  readonly parentId: string | null
  readonly visible: boolean
  /**
   * Bumped when the page starts afresh: by `reload` (same extras) and by an
   * `open` that brings other extras (see `WindowManager.open`).
   */
  readonly generation: number
  /**
   * Unique among all windows ever opened; `createNew` allows two windows with
   * one id, so renderers key on this rather than on `id`.
   */
  readonly key: string
  /** `key` of the parent window, for sub-windows; null for top-level windows. */
  readonly parentKey: string | null
  /** Whether the window shows its back control; see `setBackVisible`. */
  readonly backVisible: boolean
  /** Opened with `root`: the bottom of the app, never closed by `back`. */
  readonly root: boolean
  /** Whether the dimming mask is shown (`showMask`). */
  readonly masked: boolean
  /** The animation of the latest show, for the renderer to play. */
  readonly lastAnimation: Readonly<Required<ShowOptions>>
  /** Counts the shows (opening included), so a renderer can replay `lastAnimation`. */
  readonly showCount: number
}

export interface ListenOptions {
  /**
   * Keeps the listener when the window is reloaded. Listeners normally belong
   * to the page that registered them and go with it; the renderer's own ones,
   * which outlive the page, set this.
   * @default false
   */
  keepOnReload?: boolean
}

export type EventHandler = (detail: Record<string, unknown>) => void

export interface WindowManager {
  /**
   * Opens a top-level window, or shows the open one with that id (unless
   * `createNew`). Shown again, it moves to the top and the other windows stay
   * where they are; extras that differ from the ones it holds start its page
   * afresh with them.
   * Returns what is now on screen.
   */
  open(options: OpenWindowOptions): WindowInfo
  /** Creates `options.id` inside `parentId`, placed by its styles; shown at once. Extras as for `open`. */
  openSub(parentId: string, options: OpenWindowOptions): WindowInfo
  get(id: string): WindowInfo | undefined
  /** Every open window, bottom first. */
  all(): readonly WindowInfo[]
  /** The top-most visible top-level window. */
  top(): WindowInfo | undefined
  show(id: string, options?: ShowOptions): void
  hide(id: string): void
  /** Closes the window and every window created inside it. */
  close(id: string): void
  /** Starts the window's page afresh with the same extras. */
  reload(id: string): void
  /**
   * Sends a named event to a window. Delivered asynchronously, in the order
   * sent; dropped without a word when no window has that id.
   */
  fire(targetId: string, event: string, detail?: Record<string, unknown>): void
  /**
   * Listens on behalf of window `id` (the newest window with that id); the
   * listener goes when that window closes or is reloaded.
   */
  on(id: string, event: string, handler: EventHandler, options?: ListenOptions): () => void
  /** Whether window `id` shows its back control. Defaults to true for windows opened with `open`. */
  setBackVisible(id: string, visible: boolean): void
  /**
   * The system back control (browser back, hardware key): closes the top window,
   * unless it is the root, its back control is hidden or no other visible
   * top-level window would remain beneath it.
   */
  back(): void
  /** Dims everything below the window `id` (or the top window). */
  showMask(id?: string): void
  closeMask(id?: string): void
  /** Called whenever the set of windows or their state changes; used by renderers. */
  subscribe(listener: () => void): () => void
}

// ---------------------------------------------------------------- native UI

export interface WaitingOptions {
  /** CSS width, e.g. "70%" or "130px". */
  width?: string
}

export interface WaitingHandle {
  setTitle(title: string): void
  close(): void
}

export interface NativeUI {
  toast(message: string): void
  /** Resolves when the member closes the alert. */
  alert(message: string, title?: string, buttonText?: string): Promise<void>
  /** Buttons appear in the order given; resolves with the index tapped, -1 on dismissal. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>
  /** Resolves with the index of the action chosen, -1 for cancel or dismissal. */
  actionSheet(options: { title?: string; cancel: string; buttons: readonly string[] }): Promise<number>
  showWaiting(title?: string, options?: WaitingOptions): WaitingHandle
  closeWaiting(): void
  setFullscreen(on: boolean): void
  setStatusBar(style: 'light' | 'dark', background: string): void
}

// ---------------------------------------------------------------- stores

/** Text values that survive a restart of the app. */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface Stores {
  /** Shared by every window: session record, cached profile, agency keys. */
  shared: KeyValueStore
  /** The platform's application store, kept apart: the launch flag. */
  app: KeyValueStore
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  /** Full address, query string included. */
  url: string
  method: HttpMethod
  /** Sent form-encoded for `form`, as JSON text for `json`. */
  body?:
    | { kind: 'form'; fields: Record<string, string> }
    | { kind: 'json'; value: unknown }
    /** Text fields and files; the client sets the content type with its boundary. */
    | { kind: 'multipart'; fields: Record<string, string>; files: Record<string, UploadFile> }
  headers?: Record<string, string>
  /** Milliseconds before the request is given up. */
  timeout: number
}

/** A file of a multipart request: the name it travels under and its bytes. */
export interface UploadFile {
  readonly name: string
  readonly data: Blob
}

export type HttpFailureKind = 'timeout' | 'network' | 'http' | 'parse'

export type HttpResult =
  { ok: true; status: number; body: unknown } | { ok: false; kind: HttpFailureKind; status?: number; error: string }

export interface HttpClient {
  /** Never rejects: every failure comes back as `{ ok: false }`. The body is parsed as JSON. */
  request(request: HttpRequest): Promise<HttpResult>
}

// ---------------------------------------------------------------- gallery

/** A picture the member chose on the device. */
export interface PickedPicture extends UploadFile {
  /** MIME type as the device reports it ("image/png"). */
  readonly type: string
  /** Size in bytes. */
  readonly size: number
  /** An address an <img> can show until the picture is released. */
  readonly preview: string
}

export interface Gallery {
  /** Lets the member choose pictures; resolves with those chosen, none when the member cancels. */
  pick(options?: { multiple?: boolean }): Promise<PickedPicture[]>
  /** Frees what a picture holds (its preview) once no page shows it. */
  release(picture: PickedPicture): void
}

// ---------------------------------------------------------------- camera, pictures, uploads

export interface Camera {
  /** Lets the member take a picture; resolves with it, or none when the member cancels. */
  capture(): Promise<PickedPicture[]>
}

export interface ShrinkOptions {
  /** The name the shrunk picture carries (the working name). */
  name: string
  /** Box the picture is drawn into, in pixels. */
  width: number
  height: number
  /** JPEG quality, 1 to 100. */
  quality: number
}

export interface Pictures {
  /** The picture redrawn into the box and saved as a JPEG; rejects when it cannot be read. */
  shrink(picture: PickedPicture, options: ShrinkOptions): Promise<PickedPicture>
}

export interface UploadRequest {
  url: string
  /** Text fields, sent ahead of the files. */
  fields: Record<string, string>
  files: Record<string, UploadFile>
  /** Milliseconds before the upload is given up. */
  timeout: number
  /** Called as the bytes go out: sent and total. */
  onProgress?: (sent: number, total: number) => void
}

/** How an upload ended: the HTTP status and the reply as text; status 0 when no reply came. */
export interface UploadResult {
  status: number
  body: string
}

export interface Uploader {
  /** A multipart POST with progress; never rejects. */
  upload(request: UploadRequest): Promise<UploadResult>
}

// ---------------------------------------------------------------- oauth and share

/** Why an OAuth or share step failed, or that the member declined it. */
export interface ServiceError {
  readonly code: number | string
  readonly message: string
}

/** The account an OAuth service authorised, as the service describes it. */
export interface OAuthUserInfo {
  openid: string
  unionid: string
  nickname: string
  /** 0 unknown, 1 male, 2 female. */
  sex: number
  headimgurl: string
}

export interface OAuthService {
  /** "weixin", "qq". */
  readonly id: string
  readonly description: string
  /**
   * After `authorize`: the provider's short-lived signed code, which the
   * business server exchanges with the provider itself.
   */
  readonly authResult: { code: string } | null
  /** After `getUserInfo`. */
  readonly userInfo: OAuthUserInfo | null
  /** Asks the member to authorise the app; rejects with a `ServiceError` on failure or refusal. */
  authorize(): Promise<{ code: string }>
  /** The authorised account; rejects with a `ServiceError` before `authorize` or on failure. */
  getUserInfo(): Promise<OAuthUserInfo>
}

export interface OAuth {
  /** The sign-in services of the device; rejects with a `ServiceError` when they cannot be listed. */
  getServices(): Promise<OAuthService[]>
  /** Whether the client application of the service ("weixin") is installed. */
  isInstalled(serviceId: string): boolean
  /**
   * The service whose authorisation has come back from the provider's own
   * pages in this start of the app (a browser leaves the app for them) and
   * waits for that service's `authorize` to take it; null otherwise.
   */
  returnedService(): string | null
  /**
   * After such a return, opens again the windows that were open above the
   * main frame when the member set out, so the flow goes on where it left;
   * false (and nothing opened) when there was no such return. Called once the
   * main frame is open.
   */
  resumeReturn(): boolean
}

/** A message for a share service. */
export interface ShareMessage {
  /** Service-specific values, such as WeChat's `scene`. */
  extra: Record<string, string>
  content: string
  title: string
  thumbs: string[]
  pictures: string[]
  href: string
}

export interface ShareService {
  readonly id: string
  /** The service's display name ("微信"). */
  readonly description: string
  readonly authenticated: boolean
  /** Rejects with a `ServiceError` on failure or refusal. */
  authorize(): Promise<void>
  /** Rejects with a `ServiceError` when the message was not sent. */
  send(message: ShareMessage): Promise<void>
}

export interface Share {
  /** The device's share services; rejects with a `ServiceError` when they cannot be listed. */
  getServices(): Promise<ShareService[]>
}

// ---------------------------------------------------------------- payment

/** A payment channel of the device: "alipay", "wxpay", others possible. */
export interface PaymentChannel {
  readonly id: string
  /** The channel's name as the platform shows it ("支付宝"). */
  readonly description: string
  /** Whether the channel's service (its app) is ready on this device. */
  readonly serviceReady: boolean
}

/** Why a payment did not happen: a failure, or the member abandoning it. */
export interface PaymentError {
  readonly code: number | string
  readonly message: string
}

/** The platform's word that a payment went through. */
export interface PaymentResult {
  readonly channel: string
  /** The channel's own reference of the payment; empty when it gives none. */
  readonly tradeno: string
  readonly description: string
}

/** What a payment made from a window carries along, should the platform leave the app for the provider's cashier. */
export interface PaymentTripOptions {
  /** The window the payment is made from; `takeReturn` of that window gets the payment back. */
  windowId: string
  /** What the window wants back then (JSON). */
  keep: Record<string, unknown>
}

/** A payment the member came back from: its channel and what its window kept. */
export interface PaymentReturn {
  readonly channel: string
  readonly keep: Record<string, unknown>
}

export interface PaymentService {
  /** The device's payment channels; rejects with a `PaymentError` when they cannot be listed. */
  getChannels(): Promise<PaymentChannel[]>
  /**
   * Lets the member pay with `channel` and the channel's payment string.
   * Resolves once paid; rejects with a `PaymentError` on failure or when the
   * member cancels. A payment string that is the address of the provider's
   * own cashier is paid there: a browser leaves the app for it and the
   * promise never settles; the start that comes back hands `trip.keep` to
   * `takeReturn` of `trip.windowId`.
   */
  request(channel: string, statement: string, trip?: PaymentTripOptions): Promise<PaymentResult>
  /**
   * The payment of `windowId` that came back from the provider's cashier in
   * this start of the app, once; null otherwise. Coming back says nothing
   * about whether it was paid: only the server knows.
   */
  takeReturn(windowId: string): PaymentReturn | null
  /**
   * After such a return, opens again the windows that were shown when the
   * member set out, as `OAuth.resumeReturn` does; false when there was none.
   * Called once the main frame is open.
   */
  resumeReturn(): boolean
}

// ---------------------------------------------------------------- runtime

export type OperatingSystem = 'Android' | 'iOS' | 'other'

export interface Runtime {
  /** Installed version name, e.g. "2.1.20". */
  readonly versionName: string
  readonly versionCode: string
  readonly appName: string
  os(): OperatingSystem
  /** Called with true when the device comes back online, false when it drops. */
  onNetworkChange(listener: (online: boolean) => void): () => void
  isOnline(): boolean
  openUrl(url: string): void
  dial(telephone: string): void
}

export interface PushInfo {
  clientid: string
  token: string
  system: string
}

export interface Push {
  /** Empty texts where the device has no push registration (a browser). */
  getClientInfo(): PushInfo
}

// ---------------------------------------------------------------- timers

/** Timers go through the platform so tests can run them by hand. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number): void
  now(): number
}

// ---------------------------------------------------------------- start screen

/** The platform's start screen: the first thing painted, up until the app stands. */
export interface StartScreen {
  /** The launch page is ready: the start screen closes by itself 2000 ms later. Later calls change nothing. */
  launchReady(): void
}

// ---------------------------------------------------------------- app code

/** The app's own code, fetched in parts as windows first show them, and replaced by releases. */
export interface AppCode {
  /**
   * Runs `task` once the device has nothing better to do, and after `timeout`
   * ms at the latest: for fetching code the member may soon need.
   */
  whenIdle(task: () => void, timeout: number): void
  /**
   * Runs `task` once what is on screen now has been painted (the next frame):
   * a start drawn in parts shows each part instead of one long wait.
   */
  afterPaint(task: () => void): void
  /**
   * Runs `task` in a task of its own, as soon as the device has answered
   * whatever waits (input, replies): a part of the start that need not be
   * painted before the next.
   */
  nextTask(task: () => void): void
  /**
   * A part of the code failed to load. When the server has released a newer
   * version since the app started, starts the app afresh on it (once per
   * release) and resolves true; otherwise (the network failed) resolves false,
   * and the part may be tried again later.
   */
  reloadIfReleased(): Promise<boolean>
}

// ---------------------------------------------------------------- updates

export type DownloadState = 'started' | 'connected' | 'receiving' | 'finished'

/** A download's state with the bytes so far; `totalSize` is 0 while the size is unknown. */
export interface DownloadProgress {
  state: DownloadState
  downloadedSize: number
  totalSize: number
}

/** How a download ended: the HTTP status (0 when no reply came) and the file's name in the update folder. */
export interface DownloadResult {
  status: number
  file: string
}

/** What the version server vouches for: a package is installed only when all of it matches. */
export interface PackageTrust {
  version: string
  /** Bytes. */
  size: number
  /** SHA-256, lower-case hex. */
  sha256: string
  /** Ed25519 over `releaseMessage(version, size, sha256)` by the release key, base64. */
  signature: string
}

/** Resource updates: the update folder, installing a package, starting afresh. */
export interface Updates {
  /** Downloads `url` into the update folder, reporting each state change. Never rejects. */
  download(url: string, onProgress: (progress: DownloadProgress) => void): Promise<DownloadResult>
  /**
   * Checks the downloaded `file` against `trust` (size, digest, the release
   * key's signature, the version inside) and installs it to run from the next
   * start. Rejects with an `Error` naming the fault; nothing is installed then.
   */
  install(file: string, trust: PackageTrust): Promise<void>
  /** Removes the update folder with its contents; resolves false when there was none. */
  removeDownloads(): Promise<boolean>
  /** Starts the app afresh from the launch window, on the installed resources. */
  restart(): void
  /**
   * The running version has started. Until a freshly installed version says
   * so (within a few seconds), the runtime brings the previous one back.
   */
  markReady(): void
}

// ---------------------------------------------------------------- log

/** The runtime's console: one line of text per call. */
export interface Log {
  write(line: string): void
}

// ---------------------------------------------------------------- all

export interface Platform {
  windows: WindowManager
  ui: NativeUI
  stores: Stores
  http: HttpClient
  runtime: Runtime
  push: Push
  gallery: Gallery
  camera: Camera
  pictures: Pictures
  uploader: Uploader
  oauth: OAuth
  share: Share
  payment: PaymentService
  timers: Timers
  log: Log
  startScreen: StartScreen
  code: AppCode
  updates: Updates
}
