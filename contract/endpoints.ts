/**
 * Every business endpoint, keyed by its path exactly as the client writes it:
 * method, request fields and the `data` of a successful reply. Client callers
 * and server routes both import these types, so a renamed field fails to
 * compile on both sides.
 */

import type { UserEndpoints } from './endpoints/user'
import type { AccountEndpoints } from './endpoints/accounts'
import type { ShopEndpoints } from './endpoints/shop'
import type { OrderEndpoints } from './endpoints/orders'
import type { PaymentEndpoints } from './endpoints/payments'
import type { AgencyEndpoints } from './endpoints/agency'
import type { WalletEndpoints } from './endpoints/wallet'
import type { MemberEndpoints } from './endpoints/member'
import type { VersionEndpoints } from './endpoints/version'

export type { Field, Yuan, PagedRows, UserProfile, SmsAct } from './wire'
export { SMS_ACTS } from './wire'

/**
 * The endpoints of each area live in a file of their own under endpoints/,
 * so work on one area does not touch another's.
 */
export interface Endpoints
  extends
    UserEndpoints,
    AccountEndpoints,
    ShopEndpoints,
    OrderEndpoints,
    PaymentEndpoints,
    AgencyEndpoints,
    MemberEndpoints,
    VersionEndpoints,
    WalletEndpoints {}

export type ApiPath = keyof Endpoints
export type RequestOf<P extends ApiPath> = Endpoints[P]['request']
export type ReplyOf<P extends ApiPath> = Endpoints[P]['reply']
export type MethodOf<P extends ApiPath> = Endpoints[P]['method']
