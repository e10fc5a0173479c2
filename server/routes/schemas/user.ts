/** Reply schemas of the member's own lists, messages and accounts (contract/endpoints/user.ts, accounts.ts). */
import Type from 'typebox'
import type { SessionData } from '../../../contract/endpoints/accounts'
import type {
  BonusEntry,
  Favourite,
  IntegralEntry,
  Notice,
  ReferredMember,
  UserMessage,
  WeekBonusEntry,
} from '../../../contract/endpoints/user'
import { mirror } from './mirror'
import { int, row, text, yuan } from './wire'

export const favourite = mirror<Favourite>()(
  row({ lott_id: int, lott_name: text, lott_icon: text, lott_info: text, category_id: int }),
)

export const integralEntry = mirror<IntegralEntry>()(row({ from: text, integral_value: int, create_time: text }))

export const bonusEntry = mirror<BonusEntry>()(
  row({ from: text, bonus_value: yuan, create_date: text, create_time: text }),
)

export const referredMember = mirror<ReferredMember>()(
  row({ avatar: text, user_name: text, history_integral: int, create_time: text }),
)

export const weekBonusEntry = mirror<WeekBonusEntry>()(row({ bonus_value: yuan, week: int, update_time: text }))

export const userMessage = mirror<UserMessage>()(row({ msg_title: text, msg_content: text, create_time: text }))

export const notices = mirror<{ data: Notice[]; total: number }>()(
  row({ data: Type.Array(row({ content: text, detail_content: text, create_time: text })), total: int }),
)

export const sessionData = mirror<SessionData>()(row({ account: text, user_id: int, token: text }))
