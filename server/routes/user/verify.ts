import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { MOBILE } from '../../../contract/rules'
import { WALLET_LIMITS } from '../../../contract/wallet-rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { ShumaiCardCheck } from '../../providers/card-check'
import { SandboxCardVerifier } from '../../sandbox/card-verifier'
import { bindBankcard } from '../../services/bankcards'
import { chooseCardVerifier } from '../../services/card-verifier'
import { certifyIdentity } from '../../services/identity'
import { memberAction } from '../action'
import { nothing } from '../schemas/wire'

const text = (maxLength: number) => Type.String({ maxLength })

export function userVerifyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const verifier = chooseCardVerifier(deps.settings, {
    sandbox: () => new SandboxCardVerifier(),
    provider: (link) => new ShumaiCardCheck(link, app.log),
  })

  memberAction(
    app,
    deps,
    '/user/Verify/identityCertification',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        real_name: { schema: text(WALLET_LIMITS.realName), refusal: E.realNameInvalid },
        identity_card: { schema: text(32), refusal: E.identityCardInvalid },
      },
      okMsg: '实名认证完成',
    },
    async (fields, { member }) => (await certifyIdentity(deps.db, member.id, fields, deps.clock), null),
  )

  memberAction(
    app,
    deps,
    '/user/Verify/bankCardCertification',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        bankcard: { schema: text(32), refusal: E.cardNoInvalid },
        realname: { schema: text(WALLET_LIMITS.realName), refusal: E.cardHolderMismatch },
        idcard: { schema: text(32), refusal: E.cardHolderMismatch },
        mobile: { schema: Type.String(MOBILE), refusal: E.cardMobileInvalid },
        card_type: { schema: text(8), refusal: E.cardBankInvalid },
        bank_name: { schema: text(20), refusal: E.cardBankInvalid },
      },
      okMsg: '银行卡绑定成功',
    },
    async (fields, { member, request }) => {
      const allowance = { address: request.ip, limits: deps.settings.cardChecks }
      await bindBankcard(deps.db, member, fields, verifier, { clock: deps.clock, allowance })
      return null
    },
  )
}
