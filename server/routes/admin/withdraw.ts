import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { listPendingDrawCash, reviewDrawCash } from '../../services/withdrawals'
import { memberAction } from '../action'
import { id, oneOf } from '../fields'
import { page, varPage } from '../paging'
import * as wallet from '../schemas/wallet'
import { pagedRows } from '../schemas/wire'

export function adminWithdrawRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/admin/Withdraw/getPendingDrawCash',
    {
      method: 'GET',
      reply: pagedRows(wallet.pendingDrawCash),
      fields: { page, var_page: varPage },
    },
    async (fields, { member }) => listPendingDrawCash(deps.db, member, fields),
  )

  memberAction(
    app,
    deps,
    '/admin/Withdraw/reviewDrawCash',
    {
      method: 'POST',
      reply: wallet.reviewedDrawCash,
      fields: {
        draw_id: { ...id, refusal: E.drawNotFound },
        result: { schema: oneOf(['paid', 'refused']), refusal: E.badRequest },
        remark: { schema: Type.String({ maxLength: 200 }), refusal: E.drawRemarkInvalid, optional: true },
      },
    },
    async (fields, { member }) =>
      reviewDrawCash(
        deps.db,
        member,
        { drawId: fields.draw_id, result: fields.result, remark: fields.remark ?? '' },
        deps.clock,
      ),
  )
}
