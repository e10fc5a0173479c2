/**
 * The console's requests: JSON POSTs to "/admin/api/..." with the console
 * token in its header. The token lives in the tab's session storage, so it
 * ends with the tab and is never shared with the phone client's storage.
 */
import {
  CONSOLE_TOKEN_HEADER,
  type ConsoleEndpoints,
  type ConsolePath,
  type ConsoleSignIn,
} from '../../contract/console'
import { Status, type ResponseEnvelope } from '../../contract/status'

const TOKEN_KEY = 'corvane.console.token'

export interface ConsoleApiOptions {
  fetch: typeof fetch
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

export type ConsoleReply<P extends ConsolePath> = ResponseEnvelope<ConsoleEndpoints[P]['reply'] | null>

export interface ConsoleApi {
  signedIn(): boolean
  signIn(account: string, password: string): Promise<ConsoleReply<'/admin/api/session/signIn'>>
  signOut(): Promise<void>
  call<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request']): Promise<ConsoleReply<P>>
  /** Called when the server no longer knows the session. */
  onSignedOut(listener: () => void): void
}

const RELOGIN = '0047001'

export function createConsoleApi({ fetch, storage }: ConsoleApiOptions): ConsoleApi {
  let signedOut: () => void = () => {}

  async function call<P extends ConsolePath>(path: P, body: ConsoleEndpoints[P]['request']): Promise<ConsoleReply<P>> {
    const token = storage.getItem(TOKEN_KEY)
    let reply: ConsoleReply<P>
    try {
      const res = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { [CONSOLE_TOKEN_HEADER]: token } : {}) },
        body: JSON.stringify(body),
      })
      reply = (await res.json()) as ConsoleReply<P>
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
    onSignedOut(listener) {
      signedOut = listener
    },
  }
}
