/** The payment providers a server's settings set up, each only when its whole account is given. */
import { PaymentProviders, type PaymentProvider } from '../services/payment-providers'
import type { Settings } from '../settings'
import { AlipayProvider } from './alipay'

export function paymentProvidersFor(settings: Settings): PaymentProviders {
  const providers: PaymentProvider[] = []
  if (settings.alipay) providers.push(new AlipayProvider(settings.alipay))
  return new PaymentProviders(providers)
}
