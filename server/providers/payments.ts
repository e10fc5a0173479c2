/** The payment providers a server's settings set up, each only when its whole account is given. */
import { systemClock, type Clock } from '../clock'
import { PaymentProviders, type PaymentProvider } from '../services/payment-providers'
import type { Settings } from '../settings'
import { AlipayProvider } from './alipay'
import { WechatPayProvider } from './wechatpay'

/** `clock` is what WeChat Pay's signed timestamps are held against. */
export function paymentProvidersFor(settings: Settings, clock: Clock = systemClock): PaymentProviders {
  const providers: PaymentProvider[] = []
  if (settings.alipay) providers.push(new AlipayProvider(settings.alipay))
  if (settings.wechatPay)
    providers.push(
      new WechatPayProvider(settings.wechatPay, {
        clock,
        // A sign-in's openid is the member's at the sign-in's AppID only: JSAPI can pay by it when that is
        // the AppID the merchant is bound to.
        openidsPayable: settings.wechat?.appId === settings.wechatPay.appId,
      }),
    )
  return new PaymentProviders(providers)
}
