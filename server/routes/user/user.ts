import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps'
import { profileOf } from '../../services/users'
import { memberAction } from '../action'
import { id } from '../fields'
import { userProfile } from '../schemas/wire'

export function userUserRoutes(app: FastifyInstance, deps: AppDeps): void {
  // `user_id` is accepted and ignored: a member reads only their own profile, whatever id the client cached.
  memberAction(
    app,
    deps,
    '/user/User/getUserInfo',
    { method: 'GET', reply: userProfile, fields: { user_id: { ...id, optional: true } } },
    async (_fields, { member }) => profileOf(deps.db, member),
  )
}
