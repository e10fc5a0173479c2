/**
 * The OAuth result the binding windows are handed as `auth` (see
 * app/core/oauth-auth.ts): made from the service, and read back.
 */
import type { OAuthAuth } from '../../core/oauth-auth'
import type { OAuthService, OAuthUserInfo } from '../../platform/types'

export type { OAuthAuth }

export function authOf(service: OAuthService, userInfo: OAuthUserInfo): OAuthAuth | undefined {
  if (!service.authResult) return undefined
  return {
    id: service.id,
    description: service.description,
    authResult: { ...service.authResult },
    userInfo: { ...userInfo },
  }
}

/** The `auth` a window was handed, when it is one. */
export function readAuth(value: unknown): OAuthAuth | undefined {
  const auth = value as Partial<OAuthAuth> | null | undefined
  if (!auth || typeof auth.id !== 'string' || typeof auth.authResult?.code !== 'string') return undefined
  if (!auth.userInfo || typeof auth.userInfo.openid !== 'string') return undefined
  return auth as OAuthAuth
}

/** The text of a platform failure, for the toasts that quote it. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}
