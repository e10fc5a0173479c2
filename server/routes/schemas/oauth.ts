/** Reply schemas of the OAuth addresses, which speak the providers' JSON style (`errcode`), not the envelope. */
import Type from 'typebox'
import { int, row, text } from './wire'

/** A provider's error: a code above 0 and its text. */
export const oauthError = row({ errcode: Type.Integer({ minimum: 1 }), errmsg: text })

/** The account a code or ticket stands for, `errcode` 0, or an error. */
export const userinfo = Type.Union([
  row({ errcode: Type.Literal(0), openid: text, unionid: text, nickname: text, sex: int, headimgurl: text }),
  oauthError,
])
