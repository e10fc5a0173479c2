import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { TEXT_LIMITS } from '../../../contract/rules'
import type { AppDeps } from '../../deps'
import { E } from '../../errors'
import { addChatMessage, chatRecords, listNotices, listUserMessages } from '../../services/member-messages'
import { memberAction, publicAction } from '../action'
import { id, oneOf } from '../fields'
import { page, varPage } from '../paging'
import * as member from '../schemas/member'
import * as user from '../schemas/user'
import { nothing, pagedRows } from '../schemas/wire'

/** The member's messages, the shop's notices and the conversation with the service desk. */
export function userMessageRoutes(app: FastifyInstance, deps: AppDeps): void {
  memberAction(
    app,
    deps,
    '/user/UserMessage/getUserMessageList',
    {
      method: 'GET',
      reply: pagedRows(user.userMessage),
      fields: {
        page,
        var_page: varPage,
        msg_type: { schema: oneOf([1, 2, 3, 5]), optional: true },
      },
    },
    async (fields, { member }) =>
      listUserMessages(deps.db, member.id, {
        page: fields.page,
        var_page: fields.var_page,
        msg_type: fields.msg_type,
      }),
  )

  // Notices are the shop's word to everybody; a visitor may read them too.
  publicAction(
    app,
    '/vdd/Announcement/getAll',
    { method: 'GET', reply: user.notices, fields: { page, page_size: varPage } },
    async (fields) => listNotices(deps.db, fields),
  )

  memberAction(
    app,
    deps,
    '/user/online/record',
    { method: 'GET', reply: member.chatRecords, fields: { page, page_size: varPage } },
    async (fields, { member }) => chatRecords(deps.db, member.id, fields),
  )

  // `admin_id` is accepted and ignored: there is one service desk and it reads every conversation.
  memberAction(
    app,
    deps,
    '/user/online/insertData',
    {
      method: 'GET',
      reply: nothing,
      fields: {
        admin_id: { ...id, optional: true },
        online_content: {
          // A text that starts with a blank is refused on the client too; the server only needs some text.
          schema: Type.String({ minLength: 1, maxLength: TEXT_LIMITS.chatMessage, pattern: '\\S' }),
          refusal: E.chatContentInvalid,
        },
      },
      okMsg: '发送成功',
    },
    async (fields, { member }) => {
      await addChatMessage(deps.db, member.id, fields.online_content, deps.clock)
      return null
    },
  )
}
