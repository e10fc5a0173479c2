/** Reply schemas of chat and after-sales requests (contract/endpoints/member.ts). */
import Type from 'typebox'
import type { ChatRecord } from '../../../contract/endpoints/member'
import { mirror } from './mirror'
import { int, row, text } from './wire'

const chatRecord = mirror<ChatRecord>()(row({ online_content: text, type: int, create_time: text }))

export const chatRecords = row({ data: Type.Array(chatRecord), total: int })

export const afterSalesFiled = row({ after_sales_id: int })
