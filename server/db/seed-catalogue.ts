/**
 * The demo catalogue: five categories, thirty goods (ids 101 to 130; the home
 * screen's featured and new-product slots open 121 to 124), banners for the
 * carousel, the featured slot and the new-product slots, and the purchases
 * the home ticker shows. Pictures are our own SVGs under /static/ (see
 * server/assets/). Running it again adds only missing rows, so a demo
 * database keeps its stock and any goods edited by hand.
 */
import { isoTime, systemClock, type Clock } from '../clock'
import { continueIdsAfterExplicit, inTransaction, type Db } from './database'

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
  { id: 1, name: '数码影音', sort_order: 1 },
  { id: 2, name: '家居生活', sort_order: 2 },
  { id: 3, name: '美妆个护', sort_order: 3 },
  { id: 4, name: '食品饮料', sort_order: 4 },
  { id: 5, name: '服饰鞋包', sort_order: 5 },
]

/** id, category, name, price, former price, drawing, selling points; stock and counters follow from the id. */
const ROWS: ReadonlyArray<[number, number, string, number, number, string, string, string]> = [
  [101, 1, '真无线降噪蓝牙耳机', 29_900, 49_900, 'earbuds', '主动降噪 沉浸好声音', '单次续航8小时'],
  [102, 1, '20000毫安快充移动电源', 12_900, 19_900, 'powerbank', '22.5W双向快充', '一次充满手机4次'],
  [103, 1, '便携防水蓝牙音箱', 18_900, 25_900, 'speaker', 'IPX7级防水', '360°环绕立体声'],
  [104, 1, '复古胶片风数码相机', 39_900, 59_900, 'camera', '2400万像素', '一键复古滤镜'],
  [105, 1, '静音机械键盘', 25_900, 35_900, 'keyboard', '热插拔轴体', '三模无线连接'],
  [106, 2, '北欧陶瓷马克杯两只装', 5_990, 8_900, 'mug', '高温釉下彩', '可进微波炉'],
  [107, 2, '护眼LED台灯', 14_900, 22_900, 'lamp', '无频闪 无蓝光危害', '五档调光'],
  [108, 2, '记忆棉护颈枕', 9_900, 16_900, 'pillow', '慢回弹记忆棉', '贴合颈椎曲线'],
  [109, 2, '不锈钢保温壶1.5L', 8_900, 13_900, 'kettle', '24小时长效保温', '316不锈钢内胆'],
  [110, 2, '桌面多肉盆栽三盆组合', 3_990, 6_900, 'plant', '好养易活', '附赠陶瓷花盆'],
  [111, 3, '丝绒哑光口红', 11_900, 16_900, 'lipstick', '丝绒雾面 持久不脱色', '添加植物精油'],
  [112, 3, '玻尿酸保湿面霜50g', 16_800, 26_800, 'cream', '深层补水', '温和无刺激'],
  [113, 3, '清新淡香水30ml', 25_900, 35_900, 'perfume', '柑橘前调 木质尾调', '留香6小时'],
  [114, 3, '声波电动牙刷', 16_900, 29_900, 'toothbrush', '每分钟31000次振动', '续航60天'],
  [115, 3, '氨基酸洁面乳', 5_900, 8_900, 'tube', '氨基酸温和配方', '绵密泡沫'],
  [116, 4, '明前龙井罐装250g', 19_800, 26_800, 'tea', '明前头采', '豆香浓郁'],
  [117, 4, '挂耳咖啡30包', 7_900, 11_900, 'coffee', '中深烘焙', '现磨风味'],
  [118, 4, '每日坚果30袋礼盒', 12_900, 16_900, 'nuts', '六种坚果果干', '独立小包装'],
  [119, 4, '百花蜂蜜500g', 6_800, 9_800, 'honey', '天然成熟蜜', '无添加'],
  [120, 4, 'NFC鲜榨橙汁12瓶', 9_900, 13_800, 'juice', '非浓缩还原', '冷链直达'],
  [121, 1, '智能运动手表', 59_900, 89_900, 'watch', '心率血氧全天监测', '100+运动模式'],
  [122, 2, '香薰加湿器', 12_900, 19_900, 'diffuser', '超声波细腻雾化', '七彩氛围灯'],
  [123, 5, '轻薄白鸭绒羽绒服', 39_900, 69_900, 'jacket', '90%白鸭绒', '可收纳便携'],
  [124, 5, '通勤旅行双肩包', 19_900, 29_900, 'backpack', '15.6寸电脑仓', '防泼水面料'],
  [125, 5, '轻量缓震跑鞋', 35_900, 49_900, 'sneaker', '轻量透气鞋面', '回弹缓震中底'],
  [126, 5, '纯棉圆领T恤', 6_900, 9_900, 'tshirt', '新疆长绒棉', '不易变形'],
  [127, 5, '防晒棒球帽', 4_900, 7_900, 'cap', 'UPF50+防晒', '可调节帽围'],
  [128, 5, '偏光太阳镜', 15_900, 25_900, 'sunglasses', 'UV400偏光镜片', '轻盈镜框'],
  [129, 1, '智能体脂秤', 7_990, 12_900, 'scale', '13项身体数据', '手机App同步'],
  [130, 2, '纯棉加厚浴巾', 4_990, 7_900, 'towel', '长绒棉柔软吸水', 'A类婴幼儿标准'],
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
