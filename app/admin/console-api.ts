/**
 * The console's requests: JSON POSTs to "/admin/api/..." with the console
 * token in its header. The token lives in the tab's session storage, so it
 * ends with the tab and is never shared with the phone client's storage.
 */
import {
  CONSOLE_MONEY_ACTIONS,
  CONSOLE_TOKEN_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  SERVICE_PICTURE_PATH,
  type ConsoleEndpoints,
  type ConsolePath,
  type ConsoleSignIn,
} from '../../contract/console'
import { PICTURE_UPLOAD } from '../../contract/console-catalogue'
import { Status, type ResponseEnvelope } from '../../contract/status'

const TOKEN_KEY = 'corvane.console.token'

export interface ConsoleApiOptions {
  fetch: typeof fetch
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** A fresh random key for one money action. @default crypto.randomUUID */
  newKey?: () => string
}

export type ConsoleReply<P extends ConsolePath> = ResponseEnvelope<ConsoleEndpoints[P]['reply'] | null>

export interface ConsoleApi {
  signedIn(): boolean
  signIn(account: string, password: string): Promise<ConsoleReply<'/admin/api/session/signIn'>>
  signOut(): Promise<void>
  call<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request']): Promise<ConsoleReply<P>>
  /** A picture for the catalogue, sent as multipart; the server keeps it re-encoded. */
  uploadPicture(file: Blob, name: string): Promise<ConsoleReply<'/admin/api/pictures/upload'>>
  /** A feedback picture, fetched with the session as every call is: its bytes, or the refusal. */
  servicePicture(id: number): Promise<Blob | ResponseEnvelope<null>>
  /** Called when the server no longer knows the session. */
  onSignedOut(listener: () => void): void
}

const RELOGIN = '0047001'

const MONEY_ACTIONS: ReadonlySet<string> = new Set(CONSOLE_MONEY_ACTIONS)

export function createConsoleApi({
  fetch,
  storage,
  newKey = () => globalThis.crypto.randomUUID(),
}: ConsoleApiOptions): ConsoleApi {
  let signedOut: () => void = () => {}

  async function send<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request'], key?: string) {
    const token = storage.getItem(TOKEN_KEY)
    const res = await fetch(path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { [CONSOLE_TOKEN_HEADER]: token } : {}),
        ...(key ? { [IDEMPOTENCY_KEY_HEADER]: key } : {}),
      },
      body: JSON.stringify(body),
    })
    return (await res.json()) as ConsoleReply<P>
  }

  async function call<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request']): Promise<ConsoleReply<P>> {
    // A money action whose reply was lost may still have happened: it is sent once more with the same key,
    // which the server answers with the first reply instead of acting twice.
    const key = MONEY_ACTIONS.has(path) ? newKey() : undefined
    let reply: ConsoleReply<P> | undefined
    for (let attempt = 0; attempt < (key ? 2 : 1) && !reply; attempt++) {
      reply = await send(path, body, key).catch(() => undefined)
    }
    if (!reply) return { status: 'network', msg: '网络异常，请稍后重试', data: null }
    if (reply.status === RELOGIN) {
      storage.removeItem(TOKEN_KEY)
      signedOut()
    }
    return reply
  }

  async function uploadPicture(file: Blob, name: string): Promise<ConsoleReply<'/admin/api/pictures/upload'>> {
    const token = storage.getItem(TOKEN_KEY)
    const body = new FormData()
    body.append(PICTURE_UPLOAD.fileField, file, name)
    let reply: ConsoleReply<'/admin/api/pictures/upload'>
    try {
      const res = await fetch('/admin/api/pictures/upload', {
        method: 'POST',
        headers: token ? { [CONSOLE_TOKEN_HEADER]: token } : {},
        body,
      })
      reply = (await res.json()) as ConsoleReply<'/admin/api/pictures/upload'>
    } catch {
      return { status: 'network', msg: '网络异常，请稍后重试', data: null }
    }
    if (reply.status === RELOGIN) {
      storage.removeItem(TOKEN_KEY)
      signedOut()
    }
    return reply
  }

  async function servicePicture(id: number): Promise<Blob | ResponseEnvelope<null>> {
    const token = storage.getItem(TOKEN_KEY)
    let reply: ResponseEnvelope<null>
    try {
      const res = await fetch(SERVICE_PICTURE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { [CONSOLE_TOKEN_HEADER]: token } : {}) },
        body: JSON.stringify({ id }),
      })
      // The picture comes as itself; anything else is a refusal in its envelope.
      if ((res.headers.get('content-type') ?? '').startsWith('image/')) return await res.blob()
      reply = (await res.json()) as ResponseEnvelope<null>
    } catch {
      return { status: 'network', msg: '网络异常，请稍后重试', data: null }
    }
    if (reply.status === RELOGIN) {
      storage.removeItem(TOKEN_KEY)
      signedOut()
    }
    return reply
  }

  return {
    signedIn: () => storage.getItem(TOKEN_KEY) !== null,
    async signIn(account, password) {
      const reply = await call('/admin/api/session/signIn', { account, password })
      if (reply.status === Status.ok && reply.data) storage.setItem(TOKEN_KEY, (reply.data as ConsoleSignIn).token)
      return reply
    },
    async signOut() {
      await call('/admin/api/session/signOut', {})
      storage.removeItem(TOKEN_KEY)
    },
    call,
    uploadPicture,
    servicePicture,
    onSignedOut(listener) {
      signedOut = listener
    },
  }
}
