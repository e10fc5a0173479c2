// Pictures of the payment methods, shared by the recharge and the order payment windows.
import alipay from '../../assets/pay/alipay.svg'
import balance from '../../assets/pay/balance.svg'
import bankCard from '../../assets/pay/bank-card.svg'
import imprest from '../../assets/pay/imprest.svg'
import wxpay from '../../assets/pay/wxpay.svg'
import type { SupportedChannel } from '../../core/pay-gateway'

export const CHANNEL_ICONS: Record<SupportedChannel, string> = { alipay, wxpay }
export const METHOD_ICONS = { balance, imprest, bankCard } as const

/** The line under every online channel and under the bank transfer. */
export const SAFE_SUBTITLE = '安全快捷，方便快捷'

/** The failure alert of an online payment, recharge and order alike. */
export const PAY_FAILED_MESSAGE = '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……'
export const payFailedTitle = (code: unknown) => `支付失败：${code ?? ''}`
export const THANKS_MESSAGE = '感谢您对我们产品的支持。'
