/**
 * Schemas of the providers' notice addresses, /pay/notify/<provider>, in
 * each provider's own format: Alipay posts a form and reads the plain text
 * "success" or "failure"; WeChat Pay posts signed JSON and reads HTTP 204, or
 * HTTP 400 with `{code, message}`. Anything else a notice meets (a body the
 * server cannot read, its database away) is the shop's own error envelope,
 * and the provider sends the notice again.
 */
import type { FastifySchema } from 'fastify'
import Type from 'typebox'
import { OPEN } from '../../openapi/documents'
import type { ProviderName } from '../../services/payment-providers'
import { oneOf } from '../fields'
import { refusalEnvelope } from './mirror'
import { row, text } from './wire'

/** What a notice meets outside the provider's format: nothing was taken, and the provider tries again. */
const shopError = {
  description: 'The shop’s error envelope (a body it cannot read, a fault of its own): nothing was taken.',
  ...refusalEnvelope,
}

const formField = (description: string) => Type.String({ description })

const alipayNotice = Type.Object(
  {
    app_id: formField('The shop’s Alipay APPID.'),
    out_trade_no: formField('The bill’s number: the `order_sn` of the order or the recharge.'),
    trade_no: formField('Alipay’s number of the payment.'),
    trade_status: oneOf(['TRADE_SUCCESS', 'TRADE_FINISHED', 'WAIT_BUYER_PAY', 'TRADE_CLOSED']),
    total_amount: formField('Yuan, at most two decimals; it must be the bill’s own amount.'),
    sign_type: Type.Literal('RSA2'),
    sign: formField('Alipay’s RSA2 signature of the other fields.'),
  },
  { additionalProperties: Type.String(), description: 'Alipay’s asynchronous notice; every field is text.' },
)

const wechatpayNotice = Type.Object(
  {
    id: text,
    create_time: text,
    event_type: Type.String({ description: 'TRANSACTION.SUCCESS, or REFUND.* for a refund’s notice.' }),
    resource_type: text,
    summary: text,
    resource: Type.Object({
      algorithm: Type.Literal('AEAD_AES_256_GCM'),
      ciphertext: Type.String({ description: 'The payment or refund, sealed with the API v3 key; base64.' }),
      nonce: text,
      associated_data: Type.Optional(text),
      original_type: text,
    }),
  },
  { description: 'WeChat Pay’s notice, its exact bytes signed with the platform key.' },
)

const signedBy = (description: string) => Type.String({ description })

const wechatpaySignature = Type.Object({
  'wechatpay-serial': signedBy('The WeChat Pay public key the notice is signed with; it must be the shop’s.'),
  'wechatpay-signature': signedBy('RSA-SHA256 of the timestamp, nonce and body, one a line; base64.'),
  'wechatpay-timestamp': signedBy('Seconds since the epoch; five minutes off is refused.'),
  'wechatpay-nonce': signedBy('The signature’s nonce.'),
})

/** Each provider's notice address: what it posts and what it is answered. */
export const NOTICE_SCHEMAS: Record<ProviderName, FastifySchema> = {
  alipay: {
    summary: 'Alipay’s payment notice',
    security: OPEN,
    body: { content: { 'application/x-www-form-urlencoded': { schema: alipayNotice } } },
    response: {
      200: {
        description: '"success" once the notice is taken (a repeat too); "failure" when it is refused.',
        content: { 'text/plain': { schema: oneOf(['success', 'failure']) } },
      },
      default: shopError,
    },
  },
  wechatpay: {
    summary: 'WeChat Pay’s payment and refund notices',
    security: OPEN,
    headers: wechatpaySignature,
    body: { content: { 'application/json': { schema: wechatpayNotice } } },
    response: {
      204: { description: 'The notice is taken (a repeat too).', type: 'null' },
      400: {
        description: 'The notice is refused: not WeChat Pay’s own, or about a bill or refund the shop never made.',
        ...row({ code: Type.Literal('FAIL'), message: text }),
      },
      default: shopError,
    },
  },
}
