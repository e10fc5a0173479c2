import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { INVITE_CODE, KICKBACK } from '../../../contract/endpoints/agency'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { agencyProfile, applyForAgency, editSubUser, listSubUsers } from '../../services/agency'
import {
  deleteInviteCode,
  editInviteCode,
  generateInviteCode,
  listInviteCodes,
  openSubAccount,
  submitInviteCode,
} from '../../services/agency-invites'
import type { FieldSpec } from '../action'
import { memberAction } from '../action'
import { id, mobile, oneOf } from '../fields'
import { page, varPage } from '../paging'
import * as agency from '../schemas/agency'
import { int, nothing, pagedRows, row, text } from '../schemas/wire'

/** The agency screens send the session token as `token`; the fields plugin takes it out before the schema. */
export const agencyToken = { schema: Type.String(), optional: true } as const satisfies FieldSpec

export const kickback = {
  schema: Type.String({ pattern: KICKBACK.pattern, maxLength: KICKBACK.maxLength }),
  refusal: E.kickbackInvalid,
  optional: true,
} as const satisfies FieldSpec

const accountType = { schema: oneOf([0, 1]), refusal: E.accountTypeInvalid } as const

const inviteCode = {
  schema: Type.String({ pattern: INVITE_CODE.pattern, maxLength: INVITE_CODE.maxLength }),
  refusal: E.inviteCodeNotFound,
} as const satisfies FieldSpec

/** The invite-code list re-reads every page shown so far in one request (10 × pages). */
const inviteCodePageSize = { schema: Type.Integer({ minimum: 1, maximum: 1000 }), optional: true } as const

export function userAgentRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db, clock } = deps
  memberAction(
    app,
    deps,
    '/user/Agent/profile',
    { method: 'GET', reply: agency.agencyProfile, fields: { token: agencyToken, user_id: { ...id, optional: true } } },
    async (fields, { member }) => agencyProfile(db, member, fields.user_id),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/apply',
    { method: 'GET', reply: nothing, fields: { token: agencyToken }, okMsg: '已申请代理' },
    async (_fields, { member }) => applyForAgency(db, member),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/genInviteCode',
    { method: 'GET', reply: text, fields: { token: agencyToken } },
    async (_fields, { member }) => generateInviteCode(db, member, clock),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/addSubUserViaCode',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        token: agencyToken,
        is_agent: accountType,
        invite_code: { ...inviteCode, refusal: E.inviteCodeInvalid },
        kickback,
      },
      okMsg: '申请成功',
    },
    async (fields, { member }) => submitInviteCode(db, member, fields, clock),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/addSubUser',
    {
      method: 'GET',
      reply: row({ user_id: int }),
      fields: { token: agencyToken, is_agent: accountType, mobile, kickback },
      okMsg: '申请成功',
    },
    async (fields, { member }) => openSubAccount(db, member, fields, clock),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/getInviteCodeList',
    {
      method: 'GET',
      reply: pagedRows(agency.inviteCode),
      fields: { token: agencyToken, page, var_page: inviteCodePageSize },
    },
    async (fields, { member }) => listInviteCodes(db, member, fields),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/editInviteCode',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        token: agencyToken,
        is_agent: accountType,
        status: { schema: oneOf([0, 2]), refusal: E.inviteCodeStatusInvalid },
        kickback,
        invite_code: inviteCode,
      },
      okMsg: '修改成功',
    },
    async (fields, { member }) => editInviteCode(db, member, fields, clock),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/delInviteCode',
    { method: 'GET', reply: nothing, fields: { token: agencyToken, invite_code: inviteCode }, okMsg: '删除成功' },
    async (fields, { member }) => deleteInviteCode(db, member, fields.invite_code),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/getSubUserList',
    {
      method: 'GET',
      reply: pagedRows(agency.subUser),
      fields: {
        token: agencyToken,
        search: { schema: Type.String({ maxLength: 11 }), optional: true },
        p_user_id: { ...id, optional: true },
        page,
        var_page: varPage,
      },
    },
    async (fields, { member }) => listSubUsers(db, member, fields),
  )
  memberAction(
    app,
    deps,
    '/user/Agent/editSubUser',
    {
      method: 'GET',
      reply: nothing,
      fields: { token: agencyToken, is_agent: { ...accountType, optional: true }, kickback, user_id: id },
      okMsg: '修改成功',
    },
    async (fields, { member }) => editSubUser(db, member, fields),
  )
}
