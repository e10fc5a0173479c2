/** OAuth sign-in, the account for an OAuth account without one, and binding WeChat to a member. */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { bindOauthAccount, oauthSignIn, registerOauthMember } from '../../services/oauth'
import type { FieldSpec } from '../action'
import { memberAction, publicAction } from '../action'
import { mobile } from '../fields'
import { push, verifyCode } from './account'
import * as user from '../schemas/user'
import { nothing } from '../schemas/wire'

const text = (maxLength: number) => ({ schema: Type.String({ maxLength }), optional: true }) as const
const proof = {
  from: { schema: Type.String({ maxLength: 16 }), refusal: E.oauthCodeInvalid },
  code: { schema: Type.String({ minLength: 1, maxLength: 2048 }), refusal: E.oauthCodeInvalid },
  open_id: { schema: Type.String({ minLength: 1, maxLength: 64 }), refusal: E.oauthCodeInvalid },
} satisfies Record<string, FieldSpec>
/** What the phone read of the account; the server takes it from the provider instead. */
const profileHints = {
  user_name: text(64),
  sex: { schema: Type.String({ maxLength: 4 }), optional: true },
  avatar: text(512),
} as const

export function userAccountOauthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const options = { clock: deps.clock, ttlDays: deps.settings.sessionTtlDays }

  publicAction(
    app,
    '/user/Account/oathLogin',
    { method: 'POST', reply: user.sessionData, fields: { ...proof, union_id: text(64), ...push }, okMsg: '登录成功' },
    async (fields) => oauthSignIn(deps.db, deps.oauth, fields, options),
  )

  publicAction(
    app,
    '/user/Account/registerOauthUser',
    {
      method: 'POST',
      reply: user.sessionData,
      fields: { ...proof, mobile, verify_code: verifyCode, ...profileHints, ...push },
      okMsg: '绑定成功',
    },
    async (fields) => registerOauthMember(deps.db, deps.oauth, fields, options),
  )

  memberAction(
    app,
    deps,
    '/user/Account/bindOauthUser',
    { method: 'POST', reply: nothing, fields: { ...proof, union_id: text(64), ...profileHints }, okMsg: '绑定成功' },
    async (fields, { member }) => {
      await bindOauthAccount(deps.db, deps.oauth, member, fields, options)
      return null
    },
  )
}
