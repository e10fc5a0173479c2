/**
 * What routes and services are given. It lives apart from app.ts so that the
 * routes, which app.ts registers, never import the module that imports them.
 */
import type { Clock } from './clock'
import type { Db } from './db/database'
import type { OAuthProvider } from './services/oauth-provider'
import type { PaymentProviders } from './services/payment-providers'
import type { ProviderFailures } from './services/provider-failures'
import type { SmsSender } from './services/sms'
import type { Settings } from './settings'

export interface AppDeps {
  db: Db
  settings: Settings
  clock: Clock
  sms: SmsSender
  /** Checks the codes of OAuth sign-in; null while no provider is set up (no OAuth sign-in then). */
  oauth: OAuthProvider | null
  /** Where failures of the SMS and payment providers are counted, for the metrics. */
  providerFailures: ProviderFailures
  /** The payment providers paid directly (Alipay); none while none is set up. */
  paymentProviders: PaymentProviders
}
