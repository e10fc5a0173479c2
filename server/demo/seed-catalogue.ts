/**
 * The demo catalogue: five categories, thirty goods (ids 101 to 130; the home
 * screen's featured and new-product slots open 121 to 124), banners for the
 * carousel, the featured slot and the new-product slots, and the purchases
 * the home ticker shows. Pictures are our own SVGs under /static/ (see
 * server/assets/). Running it again adds only missing rows, so a demo
 * database keeps its stock and any goods edited by hand.
 */
import { isoTime, systemClock, type Clock } from '../clock'
import { continueIdsAfterExplicit, inTransaction, type Db } from '../db/database'

export interface DemoCategory {
  id: number
  name: string
  sort_order: number
}

export interface DemoGoods {
  id: number
  cat_id: number
  name: string
  price_fen: number
  former_price_fen: number
  /** Which drawing of server/assets/pictures.ts shows it. */
  kind: string
  /** Two selling points for the description pictures. */
  points: readonly [string, string]
  stock: number
  click_count: number
  monthly_sales: number
  sort_order: number
}

export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  { id: 1, name: '智能影音', sort_order: 1 },
  { id: 2, name: '智能照明', sort_order: 2 },
  { id: 3, name: '安防监控', sort_order: 3 },
  { id: 4, name: '智能家电', sort_order: 4 },
  { id: 5, name: '开关传感', sort_order: 5 },
]

/**
 * id, category, name, price, former price, drawing, selling points; stock and counters follow from the id.
 * The shop is the companion shop of the Corvane smart-home system, as its about screen says: speakers,
 * lights, security and the devices around them, each one the system's app and voice control reach.
 */
const ROWS: ReadonlyArray<[number, number, string, number, number, string, string, string]> = [
  [101, 1, '智能语音音箱', 29_900, 49_900, 'speaker', '远场语音 一句话控全屋', '360°环绕立体声'],
  [102, 5, '智能网关中枢', 19_900, 29_900, 'hub', '蓝牙与Zigbee双模', '最多连接128台设备'],
  [103, 1, '智能氛围音箱', 18_900, 25_900, 'speaker', '随音乐律动灯光', 'IPX7级防水'],
  [104, 3, '智能摄像头云台版', 23_900, 35_900, 'cctv', '2K超清 360°云台', '人形侦测 异常推送'],
  [105, 5, '智能墙壁开关三键', 12_900, 19_900, 'switch', '零火单火通用', 'App与语音双控'],
  [106, 2, '智能LED灯泡两只装', 5_990, 8_900, 'bulb', '1600万色可调', '定时开关'],
  [107, 2, '护眼LED台灯', 14_900, 22_900, 'lamp', '无频闪 无蓝光危害', '五档调光'],
  [108, 2, '智能幻彩灯带5米', 9_900, 16_900, 'strip', '音乐律动模式', '可裁剪可延长'],
  [109, 4, '智能恒温电水壶1.5L', 8_900, 13_900, 'kettle', 'App预约烧水', '四档恒温'],
  [110, 5, '智能插座两只装', 3_990, 6_900, 'plug', '电量统计', '远程断电'],
  [111, 3, '全自动智能门锁', 159_900, 219_900, 'lock', '3D人脸识别', '指纹密码多种开锁'],
  [112, 3, '可视智能门铃', 16_800, 26_800, 'doorbell', '高清夜视', '访客实时通话'],
  [113, 3, '门窗传感器三只装', 9_900, 15_900, 'sensor', '开合即时提醒', '一节电池用两年'],
  [114, 4, '扫拖一体机器人', 199_900, 299_900, 'vacuum', '激光导航建图', '自动集尘'],
  [115, 5, '智能温湿度计', 5_900, 8_900, 'thermo', '墨水屏大字显示', '联动空调加湿器'],
  [116, 4, '智能空气净化器', 89_900, 129_900, 'purifier', '除甲醛 除PM2.5', 'App查看空气质量'],
  [117, 4, '智能窗帘电机', 49_900, 69_900, 'curtain', '静音电机', '定时开合'],
  [118, 2, '智能吸顶灯', 39_900, 59_900, 'ceiling', '无极调光调色', '语音控制'],
  [119, 5, '人体存在传感器', 6_800, 9_800, 'sensor', '毫米波精准检测', '人来灯亮 人走灯灭'],
  [120, 3, '水浸传感器两只装', 9_900, 13_800, 'sensor', '漏水即时报警', 'IP67防水'],
  [121, 1, '智能中控屏', 59_900, 89_900, 'panel', '7寸全面屏 一屏控全屋', '场景一键切换'],
  [122, 4, '香薰加湿器', 12_900, 19_900, 'diffuser', '超声波细腻雾化', 'App定时 湿度联动'],
  [123, 1, '智能投影仪', 299_900, 399_900, 'projector', '1080P高亮', '内置语音助手'],
  [124, 3, '室外防水摄像头', 19_900, 29_900, 'cctv', 'IP66防水', '全彩夜视'],
  [125, 1, '智能音箱Mini', 9_900, 14_900, 'speaker', '小巧机身 大声音', '兼作蓝牙网关'],
  [126, 5, '万能红外遥控器', 6_900, 9_900, 'remote', '学习上千种红外设备', '手机远程控制空调电视'],
  [127, 2, '智能感应夜灯两只装', 4_900, 7_900, 'bulb', '人来即亮', 'USB充电'],
  [128, 5, '无线智能按钮', 5_900, 9_900, 'switch', '一键触发场景', '免布线随处贴'],
  [129, 4, '智能体脂秤', 7_990, 12_900, 'scale', '13项身体数据', '手机App同步'],
  [130, 2, '智能床头灯', 4_990, 7_900, 'lamp', '触控调光', '睡眠模式渐暗'],
]

export const DEMO_GOODS: readonly DemoGoods[] = ROWS.map(
  ([id, cat_id, name, price_fen, former_price_fen, kind, a, b]) => ({
    id,
    cat_id,
    name,
    price_fen,
    former_price_fen,
    kind,
    points: [a, b] as const,
    stock: 200 + (id % 7) * 50,
    click_count: 300 + ((id * 37) % 900),
    monthly_sales: 20 + ((id * 53) % 480),
    // The four newest goods lead the list.
    sort_order: id >= 121 && id <= 124 ? 0 : 10,
  }),
)

/** Picture addresses of a demo goods row. */
export function goodsPictures(id: number) {
  const base = `/static/goods/${id}`
  return {
    picture: `${base}.svg`,
    thumb: `${base}.svg`,
    gallery: [`${base}.svg`, `${base}-b.svg`, `${base}-c.svg`],
    description: [`${base}-d1.svg`, `${base}-d2.svg`],
  }
}

/** Carousel slides, the featured slot (showing goods 121) and the new-product slots (124, 123, 122). */
export const DEMO_BANNERS: ReadonlyArray<{ banner_pos: string; picture: string; sort_order: number }> = [
  { banner_pos: 'index', picture: '/static/banners/slide-1.svg', sort_order: 1 },
  { banner_pos: 'index', picture: '/static/banners/slide-2.svg', sort_order: 2 },
  { banner_pos: 'index', picture: '/static/banners/slide-3.svg', sort_order: 3 },
  { banner_pos: '1', picture: '/static/banners/featured-121.svg', sort_order: 4 },
  { banner_pos: '2', picture: '/static/banners/new-124.svg', sort_order: 5 },
  { banner_pos: '2', picture: '/static/banners/new-123.svg', sort_order: 6 },
  { banner_pos: '2', picture: '/static/banners/new-122.svg', sort_order: 7 },
]

export const DEMO_PURCHASES: ReadonlyArray<{
  user_name: string
  avatar: string
  goods_id: number
  goods_number: number
}> = [
  { user_name: '追风少年', avatar: '/static/avatars/a1.svg', goods_id: 121, goods_number: 1 },
  { user_name: '小鹿乱撞', avatar: '', goods_id: 111, goods_number: 2 },
  { user_name: '橙子味的夏天', avatar: '/static/avatars/a2.svg', goods_id: 120, goods_number: 3 },
  { user_name: '老王', avatar: '', goods_id: 105, goods_number: 1 },
  { user_name: '晴天娃娃', avatar: '/static/avatars/a3.svg', goods_id: 122, goods_number: 1 },
  { user_name: '一只猫', avatar: '', goods_id: 117, goods_number: 5 },
  { user_name: '山海', avatar: '/static/avatars/a4.svg', goods_id: 124, goods_number: 1 },
  { user_name: '阿杰', avatar: '', goods_id: 125, goods_number: 2 },
]

export async function seedCatalogue(db: Db, { clock = systemClock }: { clock?: Clock } = {}): Promise<void> {
  const now = isoTime(clock())
  await inTransaction(db, async (trx) => {
    const categories = new Set((await trx.selectFrom('categories').select('id').execute()).map((r) => r.id))
    for (const c of DEMO_CATEGORIES) {
      if (categories.has(c.id)) continue
      await trx
        .insertInto('categories')
        .values({
          id: c.id,
          name: c.name,
          picture: `/static/categories/${c.id}.svg`,
          sort_order: c.sort_order,
          created_at: now,
        })
        .execute()
    }

    const goods = new Set((await trx.selectFrom('goods').select('id').execute()).map((r) => r.id))
    for (const g of DEMO_GOODS) {
      if (goods.has(g.id)) continue
      const pictures = goodsPictures(g.id)
      await trx
        .insertInto('goods')
        .values({
          id: g.id,
          cat_id: g.cat_id,
          goods_sn: `CV${String(g.id).padStart(6, '0')}`,
          name: g.name,
          price_fen: g.price_fen,
          former_price_fen: g.former_price_fen,
          stock: g.stock,
          picture: pictures.picture,
          thumb: pictures.thumb,
          gallery: JSON.stringify(pictures.gallery),
          description: JSON.stringify(pictures.description),
          click_count: g.click_count,
          monthly_sales: g.monthly_sales,
          sort_order: g.sort_order,
          created_at: now,
        })
        .execute()
    }

    await continueIdsAfterExplicit(trx, 'categories')
    await continueIdsAfterExplicit(trx, 'goods')

    // Banners and ticker lines have no natural key: they are seeded once, into empty tables.
    const banner = await trx.selectFrom('banners').select('id').limit(1).executeTakeFirst()
    if (!banner) {
      await trx
        .insertInto('banners')
        .values(DEMO_BANNERS.map((b) => ({ ...b, created_at: now })))
        .execute()
    }
    const purchase = await trx.selectFrom('showcase_purchases').select('id').limit(1).executeTakeFirst()
    if (!purchase) {
      await trx
        .insertInto('showcase_purchases')
        .values(DEMO_PURCHASES.map((p) => ({ ...p, created_at: now })))
        .execute()
    }
  })
}
