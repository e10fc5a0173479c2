/**
 * Texts of the shop an operator may rewrite in the console. Until one does,
 * each reads as its built-in text, so a fresh deployment shows sensible rules.
 */
import type { Db } from '../db/database'
import { AGENT_RULE_HTML } from './agency'

export const SHOP_TEXTS = { agentRule: { key: 'agent_rule', builtIn: AGENT_RULE_HTML } } as const
export type ShopText = keyof typeof SHOP_TEXTS

export async function readShopText(db: Db, text: ShopText): Promise<string> {
  const row = await db
    .selectFrom('shop_texts')
    .select('content')
    .where('text_key', '=', SHOP_TEXTS[text].key)
    .executeTakeFirst()
  return row?.content ?? SHOP_TEXTS[text].builtIn
}
