/**
 * The console's pages under test: the real console API client over a
 * scripted server. Each path answers from a handler given the JSON body (or
 * the upload's form data); everything sent is recorded.
 */
import { ElMessage } from 'element-plus'
import { afterEach } from 'vitest'
import { createConsoleApi, type ConsoleApi } from '../admin/console-api'

// Element Plus closes a message three seconds after it shows, on a timer of its own. One still
// open when its file ends closes after the page is gone, and its closing animation then finds no
// window to run in (an unhandled error charged to that file). Closed after each test, it closes here.
afterEach(() => ElMessage.closeAll())

type Handler = (body: unknown) => unknown

export interface ScriptedConsole {
  api: ConsoleApi
  /** Bodies sent, by path, in order. */
  sent: { path: string; body: unknown }[]
  bodiesOf(path: string): unknown[]
}

/**
 * A handler returns the reply's `data` for success, `{ refuse: msg }` for a
 * refusal envelope, or a `Blob` sent as itself with its type (a picture).
 */
export function scriptedConsole(handlers: Record<string, Handler>): ScriptedConsole {
  const sent: ScriptedConsole['sent'] = []
  const storage = new Map<string, string>([['corvane.console.token', 't'.repeat(43)]])
  const fetch = (async (path: string, init: RequestInit) => {
    const body = init.body instanceof FormData ? init.body : JSON.parse(String(init.body))
    sent.push({ path, body })
    const handler = handlers[path]
    const data = handler ? handler(body) : null
    if (data instanceof Blob) return new Response(data, { headers: { 'content-type': data.type } })
    const refused = data && typeof data === 'object' && 'refuse' in data
    const envelope = refused
      ? { status: '0047999', msg: (data as { refuse: string }).refuse, data: null }
      : { status: '0', msg: '操作成功', data }
    return new Response(JSON.stringify(envelope))
  }) as unknown as typeof globalThis.fetch
  const api = createConsoleApi({
    fetch,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
  })
  return { api, sent, bodiesOf: (path) => sent.filter((s) => s.path === path).map((s) => s.body) }
}
