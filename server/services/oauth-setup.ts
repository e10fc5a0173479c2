/** Which OAuth provider a server's settings call for. */
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { SandboxOAuth } from '../sandbox/oauth'
import type { Settings } from '../settings'
import { qqLink, wechatLink, type FetchLike, type OAuthLink } from './oauth-links'
import type { OAuthProvider } from './oauth-provider'
import { OAuthTrips } from './oauth-trips'

/**
 * The sandbox while OAUTH_SANDBOX is on (a demo server's default), else WeChat and QQ for the apps
 * whose credentials are set; none without any, and then no OAuth sign-in is offered.
 */
export function oauthProviderFor(
  db: Db,
  settings: Pick<Settings, 'oauthSandbox' | 'wechat' | 'qq'>,
  clock: Clock,
  fetcher?: FetchLike,
): OAuthProvider | null {
  if (settings.oauthSandbox) return new SandboxOAuth({ db, clock })
  const links: OAuthLink[] = []
  if (settings.wechat) links.push(wechatLink(settings.wechat, fetcher))
  if (settings.qq) links.push(qqLink(settings.qq, fetcher))
  return links.length > 0 ? new OAuthTrips({ db, clock, links }) : null
}
