/** The member's nickname and password. */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { NICKNAME } from '../../../contract/profile-rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { changePassword, setNickname } from '../../services/profile'
import { memberAction } from '../action'
import { newPassword } from './account'
import { nothing } from '../schemas/wire'

/** The client sends `crossDomain` true with these requests; it means nothing here. */
const crossDomain = { schema: Type.String({ maxLength: 8 }), optional: true } as const
/** The password as it is now: older passwords need not fit today's form. */
const oldPassword = { schema: Type.String({ minLength: 1, maxLength: 64 }), refusal: E.oldPasswordWrong } as const

export function userProfileRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/user/updateUserInfo',
    {
      method: 'GET',
      reply: nothing,
      fields: { crossDomain, user_name: { schema: Type.String(NICKNAME), refusal: E.nicknameInvalid } },
      okMsg: '昵称修改成功',
    },
    async (fields, { member }) => {
      await setNickname(deps.db, member, fields.user_name)
      return null
    },
  )

  memberAction(
    app,
    deps,
    '/user/account/modifyPwd',
    {
      method: 'POST',
      reply: nothing,
      fields: { crossDomain, passwd: oldPassword, newpwd: newPassword, renewpwd: newPassword },
      okMsg: '密码修改成功，请重新登录',
    },
    async (fields, { member }) => {
      await changePassword(deps.db, member, fields, { clock: deps.clock })
      return null
    },
  )
}
