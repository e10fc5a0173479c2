/**
 * The cookies the server keeps on a browser across a trip out to a provider's
 * page and back (sign-in through WeChat or QQ, WeChat's silent authorisation
 * while paying). HttpOnly, so no script of a page reads them; SameSite=Lax, so
 * the provider's redirect back, a navigation, still carries them; Secure when
 * the browser came over HTTPS.
 */
import type { FastifyRequest } from 'fastify'

export interface BrowserCookie {
  name: string
  /** The only path under which the browser sends it back. */
  path: string
  maxAgeS: number
}

/** The Set-Cookie header giving `cookie` the value `value`; an empty value with no age clears it. */
export function setCookieHeader(request: FastifyRequest, cookie: BrowserCookie, value: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const maxAge = value === '' ? 0 : cookie.maxAgeS
  return `${cookie.name}=${value}; Max-Age=${maxAge}; Path=${cookie.path}; HttpOnly; SameSite=Lax${secure}`
}

/** The value of `cookie` the request carries, if any. */
export function cookieOf(request: FastifyRequest, cookie: BrowserCookie): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === cookie.name) return value.join('=')
  }
  return undefined
}
