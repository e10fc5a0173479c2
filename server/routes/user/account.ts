import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { SmsAct } from '../../../contract/endpoints'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { checkMobileCode, registerMember, resetPassword, signInWithPassword, signOut } from '../../services/accounts'
import { sendSmsCode } from '../../services/sms'
import type { FieldSpec } from '../action'
import { publicAction } from '../action'
import { mobile, smsAct } from '../fields'
import { PASSWORD, SMS_CODE } from '../../../contract/rules'
import * as user from '../schemas/user'
import { nothing } from '../schemas/wire'

/** A password the member sets: what the client's form test lets through. */
export const newPassword = {
  schema: Type.String(PASSWORD),
  refusal: E.passwordInvalid,
} satisfies FieldSpec

/** A password typed to sign in. Older passwords need not fit today's form; the length cap bounds the hashing work. */
const signInPassword = {
  schema: Type.String({ minLength: 1, maxLength: 64 }),
  refusal: E.loginFailed,
} satisfies FieldSpec

export const verifyCode = {
  schema: Type.String(SMS_CODE),
  refusal: E.smsCodeInvalid,
} satisfies FieldSpec

export const pushField = { schema: Type.String({ maxLength: 255 }), optional: true } as const satisfies FieldSpec
export const push = { push_cid: pushField, push_token: pushField, push_system: pushField }

export function userAccountRoutes(app: FastifyInstance, deps: AppDeps): void {
  const options = { clock: deps.clock, ttlDays: deps.settings.sessionTtlDays }

  publicAction(
    app,
    '/user/Account/sendMobileVerify',
    { method: 'POST', reply: nothing, fields: { mobile, act: smsAct }, okMsg: '验证码已发送' },
    async (fields, { request }) => {
      // The schema admits only the known acts, whatever text the contract lets the client send.
      const act = fields.act as SmsAct
      const options = {
        sender: deps.sms,
        clock: deps.clock,
        address: request.ip,
        perAddress: deps.settings.addressLimits.smsPerHour,
      }
      await sendSmsCode(deps.db, { mobile: fields.mobile, act }, options)
      return null
    },
  )

  publicAction(
    app,
    '/user/Account/login',
    {
      method: 'POST',
      reply: user.sessionData,
      fields: { account: mobile, passwd: signInPassword, ...push },
      okMsg: '登录成功',
    },
    async (fields, { request }) => signInWithPassword(deps.db, fields, { ...options, address: request.ip }),
  )

  publicAction(
    app,
    '/user/Account/register',
    {
      method: 'POST',
      reply: user.sessionData,
      fields: {
        account: mobile,
        verify_code: verifyCode,
        password: newPassword,
        confirm_password: newPassword,
        // Not refused when malformed: it comes from a link, and an unknown referrer is ignored.
        recommend: { schema: Type.String({ maxLength: 32 }), optional: true },
        ...push,
      },
      okMsg: '注册成功',
    },
    async (fields, { request }) =>
      registerMember(deps.db, fields, {
        ...options,
        address: request.ip,
        perAddress: deps.settings.addressLimits.registrationsPerHour,
      }),
  )

  publicAction(
    app,
    '/user/Account/verifyMobileCode',
    { method: 'POST', reply: nothing, fields: { mobile, verify_code: verifyCode, act: smsAct }, okMsg: '验证成功' },
    async (fields) => {
      await checkMobileCode(deps.db, { ...fields, act: fields.act as SmsAct }, options)
      return null
    },
  )

  publicAction(
    app,
    '/user/Account/resetPwd',
    {
      method: 'POST',
      reply: nothing,
      fields: { account: mobile, verify_code: verifyCode, newpwd: newPassword, renewpwd: newPassword },
      okMsg: '密码已重置，请使用新密码登录',
    },
    async (fields) => {
      await resetPassword(deps.db, fields, options)
      return null
    },
  )

  // Public: a token that has already expired signs out just as well.
  publicAction(
    app,
    '/user/Account/logout',
    { method: 'POST', reply: nothing, fields: {}, okMsg: '已退出登录' },
    async (_fields, { request }) => {
      await signOut(deps.db, request.sessionToken)
      return null
    },
  )
}
