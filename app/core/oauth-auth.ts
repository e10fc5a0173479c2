/**
 * The OAuth result the binding windows are handed as `auth`: the service and
 * what it said after authorising, as plain values (a window's extras are
 * data, not the platform's live service object). Named here because the
 * window catalogue lists it among the windows' extras.
 */
import type { OAuthUserInfo } from '../platform/types'

export interface OAuthAuth {
  id: string
  description: string
  /** The provider's signed code, which the server exchanges itself. */
  authResult: { code: string }
  userInfo: OAuthUserInfo
}
