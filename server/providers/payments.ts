/** The payment providers a server's settings set up, each only when its whole account is given. */
import { systemClock, type Clock } from '../clock'
import { PaymentProviders, type PaymentProvider } from '../services/payment-providers'
import type { Settings } from '../settings'
import { wechatOpenidLink } from '../services/oauth-links'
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
        // An openid is the member's at one AppID only: JSAPI pays by the sign-in's, or asks WeChat for one
        // with the sign-in's app secret, when that is the AppID the merchant is bound to.
        payers:
          settings.wechat && settings.wechat.appId === settings.wechatPay.appId
            ? wechatOpenidLink(settings.wechat)
            : undefined,
      }),
    )
  return new PaymentProviders(providers)
}
