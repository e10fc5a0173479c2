/**
 * Schemas of the payment gateway's addresses, this server's bill endpoint and
 * the sandbox's: the bill request the client's gateway client posts
 * (`payData`), and the gateway's own JSON answers, `result_code` 0 or one of
 * `BILL_RESULT`'s refusals with its `err_detail`, always HTTP 200. They are
 * not the shop's envelope. The requests are the gateway's to weigh, with its
 * own answers (`peerRequest`); the schemas say what it expects.
 */
import type { FastifySchemaCompiler } from 'fastify'
import Type from 'typebox'
import { BILL_RESULT, GATEWAY_CHANNELS, type PayData } from '../../../contract/endpoints/payments'
import type { CashierBill, SandboxGateway } from '../../sandbox/gateway'
import type { GatewayNotice } from '../../services/payments-gateway'
import type { BillReply } from '../../services/provider-bills'
import { oneOf } from '../fields'
import { admits, envelope, mirror } from './mirror'
import { int, nothing, row, text } from './wire'

/**
 * The route option of an address a peer calls in its own format: its request schemas document it and
 * neither refuse nor change a request (no coercion, no dropped fields), since the handler answers bad
 * input in the peer's own words, as it did before the address had a schema.
 */
export const peerRequest: { validatorCompiler: FastifySchemaCompiler<unknown> } = {
  validatorCompiler: () => () => true,
}

/** What a service's method answers, once its promise settles. */
type Answer<F> = F extends (...args: never[]) => Promise<infer A> ? A : never

const REFUSALS = Object.values(BILL_RESULT).filter((result) => result.result_code !== BILL_RESULT.ok.result_code)

export const gatewayChannel = oneOf(GATEWAY_CHANNELS)

/**
 * The bill request: every one the client's gateway client builds (`PayData`) fits it. Fields the gateway does
 * not know are ignored.
 */
export const billRequest = admits<PayData>()(
  Type.Object(
    {
      app_id: Type.String({ description: 'The shop’s payment application id.' }),
      channel: gatewayChannel,
      title: Type.String({
        minLength: 1,
        maxLength: 32,
        description: 'What the member pays for, up to 32 characters.',
      }),
      total_fee: Type.Integer({ minimum: 1, description: 'Cents: exactly what the order or the recharge costs.' }),
      bill_no: Type.String({
        pattern: '^[A-Za-z0-9]{8,32}$',
        description: 'The `order_sn` of the order or the recharge.',
      }),
      bill_timeout: Type.Optional(
        Type.Integer({ minimum: 60, maximum: 86_400, description: 'Seconds the bill stays payable.' }),
      ),
      return_url: Type.Optional(
        Type.String({
          maxLength: 512,
          description: 'Where a provider’s cashier sends the browser back: an address of this shop, required there.',
        }),
      ),
      optional: Type.Optional(
        Type.Object({}, { additionalProperties: true, description: 'The shop’s own notes on the bill, kept with it.' }),
      ),
    },
    { description: 'A JSON object; the amount paid is always the order’s or the recharge’s own.' },
  ),
)

const paymentField = (description: string) => Type.Optional(Type.String({ description }))

/** A bill placed: its id and the fields the client pays with, which depend on the channel and the browser. */
export const billPlaced = row({
  result_code: Type.Literal(BILL_RESULT.ok.result_code),
  result_msg: Type.Literal(BILL_RESULT.ok.result_msg),
  err_detail: Type.Literal(''),
  id: Type.String({ description: 'The gateway’s id of the bill.' }),
  order_string: paymentField(
    'Alipay’s payment string, or an http(s) address the browser goes to: a provider’s cashier or WeChat’s authorisation.',
  ),
  h5_url: paymentField('WeChat Pay’s H5 cashier.'),
  app_id: paymentField('WeChat Pay: the AppID the bill is paid at.'),
  partner_id: paymentField('WeChat Pay: the merchant number.'),
  prepay_id: paymentField('WeChat Pay: the prepayment id.'),
  package: paymentField('WeChat Pay: the package the payment is asked for with.'),
  nonce_str: paymentField('WeChat Pay: the signature’s nonce.'),
  timestamp: paymentField('WeChat Pay: seconds since the epoch, as text.'),
  sign_type: paymentField('WeChat Pay JSAPI: the signature’s algorithm.'),
  pay_sign: paymentField('WeChat Pay: the signature.'),
})

/** The gateway's refusal: its code and name, and what is wrong in words. */
export const gatewayRefusal = Type.Object(
  {
    // Typed as the services write a refusal (any code, any name); the values themselves are held to these.
    result_code: oneOf<readonly number[]>(REFUSALS.map((result) => result.result_code)),
    result_msg: oneOf<readonly string[]>(REFUSALS.map((result) => result.result_msg)),
    err_detail: text,
  },
  { additionalProperties: false, title: 'Gateway refusal' },
)

/** What the bill endpoint answers, always HTTP 200. */
export const billReplies = {
  200: admits<BillReply>()(
    Type.Union([billPlaced, gatewayRefusal], {
      description: '`result_code` 0 with the bill’s payment fields, or a refusal with its code and `err_detail`.',
    }),
  ),
}

/** The sandbox's cashier: a payment string's prepayment id. */
export const cashierQuery = Type.Object({ prepay_id: Type.Optional(Type.String({ maxLength: 40 })) })

/** The bill the sandbox's cashier shows before the member pays, or why it cannot be paid. */
export const cashierBillReplies = {
  200: admits<Answer<SandboxGateway['cashierBill']>>()(
    Type.Union([
      mirror<CashierBill>()(
        row({
          result_code: Type.Literal(0),
          result_msg: Type.Literal('OK'),
          title: text,
          total_fee: int,
          channel: gatewayChannel,
          bill_no: text,
        }),
      ),
      gatewayRefusal,
    ]),
  ),
}

/** The sandbox's cashier paid a bill, or why it could not. */
export const cashierPaidReplies = {
  200: admits<Answer<SandboxGateway['pay']>>()(
    Type.Union([
      row({ result_code: Type.Literal(0), result_msg: Type.Literal('OK'), err_detail: Type.Literal(''), id: text }),
      gatewayRefusal,
    ]),
  ),
}

/** The gateway's notice of a paid bill, signed with the key the shop shares with it. */
export const gatewayNotice = mirror<GatewayNotice>()(
  Type.Object(
    {
      app_id: Type.String({ description: 'The shop’s payment application id.' }),
      bill_id: Type.String({ pattern: '^[\\w-]{1,64}$', description: 'The gateway’s id of the bill.' }),
      bill_no: Type.String({ pattern: '^[A-Za-z0-9]{1,32}$', description: 'The shop’s number the bill was made for.' }),
      channel: Type.Unsafe<string>({ type: 'string', enum: [...GATEWAY_CHANNELS] }),
      total_fee: Type.Integer({ minimum: 1, description: 'Cents.' }),
      trade_success: Type.Boolean(),
      timestamp: Type.Integer({ description: 'Seconds since the epoch when it was sent; ten minutes off is refused.' }),
      sign: Type.String({
        pattern: '^[0-9a-f]{64}$',
        description:
          'HMAC-SHA256 with the shared key of the other fields, joined by "|" in this order, lower-case hex.',
      }),
    },
    { additionalProperties: false },
  ),
)

/** The notice taken (msg "success"), or refused with its status: the gateway sends it again until one is taken. */
export const gatewayNoticeReply = envelope(nothing)
