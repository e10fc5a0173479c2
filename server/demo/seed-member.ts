/**
 * Demo data of the member screens: notices, messages, a conversation with
 * the service desk, points, favourites, a regional agent with bonuses, and
 * two orders of 13800000013 (one awaiting receipt, for the administrator to
 * confirm, one completed, for an after-sales request). Each part is added
 * only while its rows are missing, so a demo database keeps what members
 * did with it.
 */
import { DAY, HOUR, isoTime, type Clock } from '../clock'
import type { Transaction } from 'kysely'
import { inTransaction, type Db } from '../db/database'
import type { Database } from '../db/schema'
import { goodsPictures } from './seed-catalogue'

/** Newest first. */
const NOTICES: ReadonlyArray<[string, string]> = [
  ['春节期间发货安排', '<p>春节期间（除夕至初六）暂停发货，<b>初七起</b>按付款顺序依次发出。</p>'],
  ['会员积分规则调整', '<p>自下月起，每消费<b>1元</b>积<b>1分</b>，积分可在下单时抵扣。</p>'],
  ['新用户专享礼包上线', '<p>新注册会员可领取<span style="color:#C9302C">满100减10</span>优惠券一张。</p>'],
  ['关于谨防诈骗的提醒', '<p>本店客服<b>不会</b>以任何理由索要您的密码或验证码。</p>'],
  ['智能影音品类上新', '<p>智能中控屏、智能投影仪等新品已上架，欢迎选购。</p>'],
  ['售后服务时间说明', '<p>售后客服工作时间为每天<b>9:00-21:00</b>。</p>'],
  ['银行卡提现到账时间', '<p>提现经审核后在<b>3个工作日</b>内到账，每笔手续费5元。</p>'],
  ['区域代理招募中', '<p>诚邀各地合作伙伴成为区域代理，详情请在用户中心申请。</p>'],
  ['系统维护通知', '<p>本周日凌晨2:00-4:00进行系统维护，期间暂停服务。</p>'],
  ['智能照明满减活动', '<p>智能照明品类满199元减20元。</p>'],
  ['App新版本发布', '<p>新版本优化了订单页面的加载速度。</p>'],
  ['隐私政策更新', '<p>我们更新了隐私政策，请在设置中查看。</p>'],
]

/** `msg_type`, title, text: ordinary (5), referral (1), offer (2), income and spending (3). */
const MESSAGES: ReadonlyArray<[number, string, string]> = [
  [5, '欢迎加入', '感谢您注册成为会员，祝您购物愉快！'],
  [5, '账户安全提醒', '您的账户于今日在新设备登录，如非本人操作请及时修改密码。'],
  [5, '实名认证提醒', '完成实名认证后即可绑定银行卡并提现。'],
  [1, '推荐好友得红包', '每成功推荐一位好友注册并下单，您将获得5元红包。'],
  [2, '限时优惠', '本周末全场商品九折，数量有限，先到先得。'],
  [2, '优惠券到账', '一张满100减10的优惠券已放入您的账户。'],
  [3, '充值到账', '您的账户已成功充值10000.00元。'],
  [3, '红包到账', '您获得开户红包300.00元，已存入红包余额。'],
]

const CHAT: ReadonlyArray<[number, string]> = [
  [1, '请问下单后多久发货？'],
  [2, '您好，付款后48小时内发货，节假日顺延。'],
]

/** Points of the demo member: 600 in all. */
const POINTS: ReadonlyArray<[string, number]> = [
  ['注册赠送', 500],
  ['购物奖励', 120],
  ['积分抵扣', -20],
]

const FAVOURITES = [101, 106, 121] as const

async function userId(db: Db, account: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst())?.id
}

async function isEmpty(
  db: Db | Transaction<Database>,
  table: 'announcements' | 'user_messages' | 'chat_messages' | 'integral_entries' | 'favourites' | 'regional_agents',
  userIdValue?: number,
) {
  let query = db.selectFrom(table).select('id')
  if (userIdValue !== undefined && table !== 'announcements') query = query.where('user_id', '=', userIdValue)
  return !(await query.executeTakeFirst())
}

export async function seedMember(db: Db, { clock }: { clock: Clock }): Promise<void> {
  const now = clock().getTime()
  const at = (ago: number) => isoTime(new Date(now - ago))
  const member = await userId(db, '13800000001')
  const agent = await userId(db, '13800000002')
  const buyer = await userId(db, '13800000013')
  if (member === undefined || agent === undefined || buyer === undefined) return

  await inTransaction(db, async (trx) => {
    if (await isEmpty(trx, 'announcements'))
      await trx
        .insertInto('announcements')
        .values(
          NOTICES.map(([content, detail], i) => ({
            content,
            detail_content: detail,
            created_at: at((i + 1) * DAY),
          })),
        )
        .execute()

    if (await isEmpty(trx, 'user_messages', member))
      await trx
        .insertInto('user_messages')
        .values(
          MESSAGES.map(([msg_type, msg_title, msg_content], i) => ({
            user_id: member,
            msg_type,
            msg_title,
            msg_content,
            created_at: at((MESSAGES.length - i) * HOUR),
          })),
        )
        .execute()

    if (await isEmpty(trx, 'chat_messages', member))
      await trx
        .insertInto('chat_messages')
        .values(
          CHAT.map(([type, content], i) => ({
            user_id: member,
            type,
            content,
            created_at: at((CHAT.length - i) * HOUR),
          })),
        )
        .execute()

    if (await isEmpty(trx, 'integral_entries', member))
      await trx
        .insertInto('integral_entries')
        .values(
          POINTS.map(([source, integral_value], i) => ({
            user_id: member,
            source,
            integral_value,
            created_at: at((POINTS.length - i) * DAY),
          })),
        )
        .execute()

    if (await isEmpty(trx, 'favourites', member)) {
      await trx
        .insertInto('favourites')
        .values(
          FAVOURITES.map((goods_id, i) => ({
            user_id: member,
            goods_id,
            created_at: at((FAVOURITES.length - i) * HOUR),
          })),
        )
        .execute()
      await trx
        .updateTable('users')
        .set({ collect: FAVOURITES.join(',') })
        .where('id', '=', member)
        .execute()
    }

    if (await isEmpty(trx, 'regional_agents', agent)) {
      const row = await trx
        .insertInto('regional_agents')
        .values({
          user_id: agent,
          region_code: '440305',
          region_name: '广东省 深圳市 南山区',
          contact_name: '演示代理',
          contact_tel: '13800000002',
          status: 'approved',
          original_margin_fen: 500_000,
          paid_margin_fen: 120_000,
          created_at: at(30 * DAY),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const day = (n: number) => isoTime(new Date(now + 8 * HOUR - n * DAY)).slice(0, 10)
      await trx
        .insertInto('regional_agent_bonuses')
        .values(
          [
            [3, 1_280_000, 0, 12_800, '区域销售红包'],
            [2, 960_000, 0, 9_600, '区域销售红包'],
            [2, 0, 1, 1_000, '退货扣回'],
            [1, 1_520_000, 0, 15_200, '区域销售红包'],
          ].map(([ago, total, type, value, source]) => ({
            agent_id: row.id,
            count_date: day(ago as number),
            order_total_fen: total as number,
            bonus_type: type as number,
            bonus_value_fen: value as number,
            source: source as string,
            created_at: at((ago as number) * DAY - HOUR),
          })),
        )
        .execute()
    }

    const hasOrders = await trx.selectFrom('orders').select('id').where('user_id', '=', buyer).executeTakeFirst()
    if (!hasOrders) {
      const goods = await trx
        .selectFrom('goods')
        .select(['id', 'name', 'price_fen'])
        .where('id', 'in', [107, 116])
        .orderBy('id')
        .execute()
      for (const [i, line] of goods.entries()) {
        const status = i === 0 ? 2 : 3
        const created = at((3 - i) * DAY)
        const order = await trx
          .insertInto('orders')
          .values({
            order_sn: `DEMO${String(line.id).padStart(16, '0')}`,
            user_id: buyer,
            order_status: status,
            pay_status: 2,
            order_amount_fen: Number(line.price_fen),
            paid_amount_fen: Number(line.price_fen),
            consignee: '一级会员乙',
            mobile: '13800000013',
            province: '广东省',
            city: '深圳市',
            district: '南山区',
            address: '科技园南区1栋101',
            created_at: created,
            updated_at: created,
            paid_at: created,
            received_at: status === 3 ? at(DAY) : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const pictures = goodsPictures(line.id)
        await trx
          .insertInto('order_goods')
          .values({
            order_id: order.id,
            goods_id: line.id,
            goods_name: line.name,
            goods_img: pictures.picture,
            goods_thumb: pictures.thumb,
            shop_price_fen: Number(line.price_fen),
            goods_number: 1,
            created_at: created,
          })
          .execute()
      }
    }
  })
}
