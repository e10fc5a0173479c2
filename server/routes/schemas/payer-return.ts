/**
 * The schema of WeChat's silent authorisation's return while paying
 * (`routes/pay/wechatpay-payer.ts`): a browser's navigation, answered with a
 * redirect back into the app, or a page of plain text for a return nobody set
 * out on. The state and the code are left for the trip itself to weigh.
 */
import Type from 'typebox'

/** The page of a return nobody set out on. */
export const PAYER_RETURN_REFUSED = '授权已失效，请重新支付'

export const payerReturn = {
  querystring: Type.Object({
    state: Type.Optional(Type.String({ description: 'The trip’s state, as WeChat hands it back.' })),
    code: Type.Optional(Type.String({ description: 'WeChat’s code for the openid; absent when the member declined.' })),
  }),
  response: {
    302: {
      description: 'Back into the app: the JSAPI parameters of the bill, or `pay_return` alone, in the fragment.',
      type: 'null',
      headers: { location: Type.String({ pattern: '^/#' }) },
    },
    403: {
      description: 'A return this browser never set out on: it leads nowhere.',
      content: { 'text/plain': { schema: Type.Literal(PAYER_RETURN_REFUSED) } },
    },
  },
}
