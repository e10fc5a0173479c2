import type { FastifyInstance } from 'fastify'
import type { SmsAct } from '../../../contract/endpoints'
import type { AppDeps } from '../../app'
import { sendSmsCode } from '../../services/sms'
import { publicAction } from '../action'
import { mobile, smsAct } from '../fields'

export function userAccountRoutes(app: FastifyInstance, deps: AppDeps): void {
  publicAction(
    app,
    '/user/Account/sendMobileVerify',
    { method: 'POST', fields: { mobile, act: smsAct }, okMsg: '验证码已发送' },
    async (fields) => {
      // The schema admits only the known acts, whatever text the contract lets the client send.
      const act = fields.act as SmsAct
      await sendSmsCode(deps.db, { mobile: fields.mobile, act }, { sender: deps.sms, clock: deps.clock })
      return null
    },
  )
}
