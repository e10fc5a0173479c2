/**
 * Regional agents: a member applies with a district of the region data set
 * and a contact; once the shop approves the application, the agent reads the
 * region's figures and the bonus records. Anyone else is told they are no
 * agent ("0041012").
 */
import { createRequire } from 'node:module'
import type * as AreaData from '@vant/area-data'
import type { AgentBonusEntry } from '../../contract/endpoints/agency'
import type { RegionalAgentInfo } from '../../contract/endpoints/member'
import { formatYuan } from '../../contract/money'
import type { PagedRows } from '../../contract/wire'
import { DAY, isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E } from '../errors'
import { chinaTime } from './orders'
import { pagedRows, pageWindow, type PageRequest } from './paging'

/** The names of a district code's province, city and district, or undefined for a code that names no district. */
// The district table loads with the first application: a start that sees none spends nothing on it.
const load = createRequire(import.meta.url)
let areas: typeof AreaData.areaList | undefined
const areaTable = () => (areas ??= (load('@vant/area-data') as typeof AreaData).areaList)

export function regionOf(code: string): string | undefined {
  const areaList = areaTable()
  const district = areaList.county_list[code]
  if (!district) return undefined
  const province = areaList.province_list[`${code.slice(0, 2)}0000`] ?? ''
  const city = areaList.city_list[`${code.slice(0, 4)}00`] ?? ''
  return [province, city, district].filter(Boolean).join(' ')
}

/** The form as sent: it checks nothing itself, so a missing field is refused here. */
export interface AgentApplication {
  region_code?: string | number
  contact_name?: string
  contact_tel?: string
}

export async function applyRegionalAgent(db: Db, userId: number, form: AgentApplication, clock: Clock): Promise<void> {
  const regionName = form.region_code === undefined ? undefined : regionOf(String(form.region_code))
  if (!regionName) throw new AppError(E.regionalAgentRegionInvalid)
  const contactName = form.contact_name?.trim()
  if (!contactName) throw new AppError(E.contactNameInvalid)
  if (!form.contact_tel) throw new AppError(E.mobileInvalid)
  const application = {
    region_code: String(form.region_code),
    contact_name: contactName,
    contact_tel: form.contact_tel,
  }
  await inTransaction(db, async (trx) => {
    const existing = await trx
      .selectFrom('regional_agents')
      .select('status')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (existing) throw new AppError(existing.status === 'approved' ? E.regionalAgentAlready : E.regionalAgentPending)
    await trx
      .insertInto('regional_agents')
      .values({
        user_id: userId,
        region_code: application.region_code,
        region_name: regionName,
        contact_name: application.contact_name,
        contact_tel: application.contact_tel,
        created_at: isoTime(clock()),
      })
      .execute()
  })
}

async function approvedAgent(db: Db, userId: number) {
  const agent = await db
    .selectFrom('regional_agents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!agent) throw new AppError(E.notAgent)
  return agent
}

export async function regionalAgentInfo(db: Db, userId: number, clock: Clock): Promise<RegionalAgentInfo> {
  const agent = await approvedAgent(db, userId)
  const yesterday = chinaTime(isoTime(new Date(clock().getTime() - DAY))).slice(0, 10)
  const [paid, sales] = await Promise.all([
    db
      .selectFrom('regional_agent_bonuses')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bonus_value_fen'), eb.lit(0)).as('fen'))
      .where('agent_id', '=', agent.id)
      .where('bonus_type', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('regional_agent_bonuses')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('order_total_fen'), eb.lit(0)).as('fen'))
      .where('agent_id', '=', agent.id)
      .where('count_date', '=', yesterday)
      .where('bonus_type', '=', 0)
      .executeTakeFirstOrThrow(),
  ])
  return {
    history_bonus: formatYuan(Number(paid.fen)),
    order_total: formatYuan(Number(sales.fen)),
    original_margin: formatYuan(Number(agent.original_margin_fen)),
    paid_margin: formatYuan(Number(agent.paid_margin_fen)),
    region_name: agent.region_name,
  }
}

export async function regionalAgentBonuses(
  db: Db,
  userId: number,
  request: PageRequest,
): Promise<PagedRows<AgentBonusEntry>> {
  const agent = await approvedAgent(db, userId)
  const window = pageWindow(request)
  const mine = db.selectFrom('regional_agent_bonuses').where('agent_id', '=', agent.id)
  const [rows, count] = await Promise.all([
    mine
      .select(['order_total_fen', 'count_date', 'bonus_type', 'bonus_value_fen', 'source'])
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const items = rows.map((r) => ({
    order_total: formatYuan(Number(r.order_total_fen)),
    count_time: r.count_date,
    bonus_type: Number(r.bonus_type),
    bonus_value: formatYuan(Number(r.bonus_value_fen)),
    from: r.source,
  }))
  return pagedRows(items, window, count.n)
}
