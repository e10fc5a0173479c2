/**
 * Writes the hostile corpus into every text the server keeps and the app
 * shows (goods, categories, notices, messages, chat, the purchase ticker,
 * the shop's bank accounts, addresses, nicknames, the agency rules ...),
 * straight into the story server's database through the server's own
 * database layer. Each row gets its own payload, round the corpus.
 */
import { sql } from 'kysely'
import { openDatabase } from '../server/db/database'
import { payload } from './xss-corpus'

/** The text columns the app shows, by table. */
const SHOWN_TEXTS: Record<string, string[]> = {
  goods: ['name', 'description'],
  categories: ['name'],
  announcements: ['content', 'detail_content'],
  user_messages: ['msg_title', 'msg_content'],
  chat_messages: ['content'],
  showcase_purchases: ['user_name'],
  sys_bank_accounts: ['bank_name', 'cardholder', 'bank_branch'],
  order_goods: ['goods_name'],
  orders: ['consignee', 'address', 'postscript'],
  addresses: ['consignee', 'address', 'house_number'],
  users: ['user_name'],
  regional_agents: ['region_name', 'contact_name'],
  integral_entries: ['source'],
  withdrawals: ['remark'],
}

/** Seeds the corpus into `file` (the story server's SQLite database); returns how many texts it wrote. */
export async function seedHostileTexts(file: string): Promise<number> {
  const db = openDatabase({ kind: 'sqlite', file })
  let written = 0
  try {
    for (const [table, columns] of Object.entries(SHOWN_TEXTS)) {
      const rows = await sql<{ id: number }>`select id from ${sql.table(table)} order by id`.execute(db)
      for (const { id } of rows.rows) {
        for (const [k, column] of columns.entries()) {
          await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${payload(id * 3 + k)} where id = ${id}`.execute(
            db,
          )
          written++
        }
      }
    }
    // The agency rules: the operator's text, markup as written.
    const rules = [payload(0), payload(1), payload(13), payload(28), payload(29)].join('<p>规则</p>')
    await sql`delete from shop_texts where text_key = 'agent_rule'`.execute(db)
    await sql`insert into shop_texts (text_key, content, updated_by, updated_at) values ('agent_rule', ${rules}, 1, ${new Date().toISOString()})`.execute(
      db,
    )
    written++
  } finally {
    await db.destroy()
  }
  return written
}

/** The free-text columns members fill in, by table. */
const TYPED_TEXTS: Record<string, string[]> = {
  feedback: ['content', 'contact'],
  chat_messages: ['content'],
  after_sales_requests: ['description', 'return_consignee', 'return_address', 'contact_name'],
  addresses: ['consignee', 'address', 'house_number'],
  regional_agents: ['region_name', 'contact_name'],
  users: ['user_name', 'real_name'],
  recharges: ['transfer_user'],
}

/** How many rows of the members' own texts hold a payload of the corpus (all of them call the probe by name), by table. */
export async function countTypedPayloads(file: string): Promise<Record<string, number>> {
  const db = openDatabase({ kind: 'sqlite', file })
  const rows: Record<string, number> = {}
  try {
    for (const [table, columns] of Object.entries(TYPED_TEXTS)) {
      const holds = sql.join(
        columns.map((column) => sql`${sql.ref(column)} like ${'%xss%'}`),
        sql` or `,
      )
      const result = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${holds}`.execute(db)
      rows[table] = Number(result.rows[0]?.n ?? 0)
    }
  } finally {
    await db.destroy()
  }
  return rows
}
