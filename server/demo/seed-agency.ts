/**
 * Demo data of the agency area: a paid order at the bottom of the demo tree,
 * whose commissions reach every agent above it the way a real payment does,
 * and two invite codes of the demo agent, one enabled and one disabled.
 * Added once; a demo database keeps what it has.
 */
import { isoTime, systemClock, type Clock } from '../clock'
import { creditCommissions } from '../services/agency-commissions'
import { CODE_STATUS, newInviteCode } from '../services/agency-invites'
import { inTransaction, type Db } from '../db/database'
import { goodsPictures } from './seed-catalogue'

const DAY = 86_400_000
const AGENT = '13800000002'
const BUYER = '13800000031'
/** Goods 121 of the demo catalogue, two pieces. */
const GOODS = 121

export async function seedAgency(db: Db, { clock = systemClock }: { clock?: Clock } = {}): Promise<void> {
  const accounts = await db
    .selectFrom('users')
    .select(['id', 'account'])
    .where('account', 'in', [AGENT, BUYER])
    .execute()
  const agent = accounts.find((a) => a.account === AGENT)
  const buyer = accounts.find((a) => a.account === BUYER)
  if (!agent || !buyer) return
  const now = clock().getTime()

  await inTransaction(db, async (trx) => {
    const codes = await trx.selectFrom('invite_codes').select('id').where('agent_id', '=', agent.id).executeTakeFirst()
    if (!codes) {
      for (const [status, isAgent, tenths] of [
        [CODE_STATUS.enabled, 0, 10],
        [CODE_STATUS.disabled, 1, 20],
      ] as const) {
        const at = isoTime(new Date(now - DAY))
        await trx
          .insertInto('invite_codes')
          .values({
            code: newInviteCode(),
            agent_id: agent.id,
            is_agent: isAgent,
            kickback_tenths: tenths,
            status,
            created_at: at,
            updated_at: at,
          })
          .execute()
      }
    }

    const ordered = await trx.selectFrom('orders').select('id').where('user_id', '=', buyer.id).executeTakeFirst()
    if (ordered) return
    const goods = await trx
      .selectFrom('goods')
      .select(['id', 'name', 'price_fen'])
      .where('id', '=', GOODS)
      .executeTakeFirst()
    if (!goods) return
    const paidAt = isoTime(new Date(now - 2 * DAY))
    const amount = Number(goods.price_fen) * 2
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: `DEMO${String(GOODS).padStart(8, '0')}${String(buyer.id).padStart(8, '0')}`,
        user_id: buyer.id,
        order_status: 2,
        pay_status: 2,
        order_amount_fen: amount,
        paid_amount_fen: amount,
        consignee: '三级会员',
        mobile: BUYER,
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '科技园南区2栋202',
        created_at: paidAt,
        updated_at: paidAt,
        paid_at: paidAt,
      })
      .returning(['id', 'order_sn'])
      .executeTakeFirstOrThrow()
    const pictures = goodsPictures(GOODS)
    await trx
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        goods_id: GOODS,
        goods_name: goods.name,
        goods_img: pictures.picture,
        goods_thumb: pictures.thumb,
        shop_price_fen: Number(goods.price_fen),
        goods_number: 2,
        created_at: paidAt,
      })
      .execute()
    await creditCommissions(trx, {
      orderId: order.id,
      orderSn: order.order_sn,
      buyerId: buyer.id,
      paidFen: amount,
      at: paidAt,
    })
  })
}
