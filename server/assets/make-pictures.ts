/**
 * Writes the demo catalogue's pictures (goods, categories, banners, demo
 * avatars) as SVG files beside this script. The files are committed; run
 * this again after changing the demo catalogue or a drawing:
 *
 *   node --import tsx server/assets/make-pictures.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_CATEGORIES, DEMO_GOODS, type DemoGoods } from '../demo/seed-catalogue'
import { DRAWINGS, paletteOf, type Palette } from './drawings'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const SANS = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei',sans-serif`

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${SANS}" font-size="${size}" fill="${fill}" ${extra}>${content}</text>`
}

/** A drawing scaled to `size` with its centre at (cx, cy). */
function place(kind: string, p: Palette, cx: number, cy: number, size: number, rotate = 0): string {
  const draw = DRAWINGS[kind]
  if (!draw) throw new Error(`no drawing "${kind}"`)
  const s = size / 200
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${s}) rotate(${rotate} 100 100)">${draw(p)}</g>`
}

function backdrop(id: string, width: number, height: number, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#${id})"/>`
}

const floor = (cx: number, cy: number, rx: number) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx / 7}" fill="#000" opacity=".08"/>`

// ------------------------------------------------------------------ goods

function goodsMain(g: DemoGoods, p: Palette): string {
  return svg(
    400,
    400,
    `${backdrop('bg', 400, 400, '#ffffff', p.light)}${floor(200, 332, 120)}${place(g.kind, p, 200, 196, 270)}`,
  )
}

function goodsSide(g: DemoGoods, p: Palette): string {
  return svg(
    400,
    400,
    `${backdrop('bg', 400, 400, p.light, '#ffffff')}
    <circle cx="320" cy="80" r="120" fill="${p.main}" opacity=".10"/>
    ${floor(200, 340, 100)}${place(g.kind, p, 200, 206, 230, -12)}`,
  )
}

function goodsPoint(g: DemoGoods, p: Palette): string {
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${p.main}"/>
    <circle cx="330" cy="330" r="150" fill="#fff" opacity=".08"/>
    ${place(g.kind, { ...p, main: '#ffffff', light: p.light }, 270, 250, 230)}
    ${text(32, 78, 30, '#fff', g.points[0], 'font-weight="700"')}
    ${text(32, 118, 20, '#fff', g.points[1], 'opacity=".85"')}`,
  )
}

function goodsStory(g: DemoGoods, p: Palette): string {
  return svg(
    750,
    900,
    `<rect width="750" height="900" fill="#fff"/>
    ${backdrop('bg', 750, 560, p.light, '#ffffff')}
    ${floor(375, 500, 200)}${place(g.kind, p, 375, 300, 440)}
    ${text(375, 640, 40, '#222', g.name, 'text-anchor="middle" font-weight="700"')}
    <rect x="275" y="666" width="200" height="4" rx="2" fill="${p.main}"/>
    ${g.points
      .map(
        (point, i) => `
    <rect x="95" y="${712 + i * 80}" width="560" height="60" rx="30" fill="${p.light}"/>
    <circle cx="130" cy="${742 + i * 80}" r="14" fill="${p.main}"/>
    <path d="M123 ${742 + i * 80}l5 5 9-10" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>
    ${text(160, 752 + i * 80, 26, '#333', point)}`,
      )
      .join('')}`,
  )
}

const PROMISES = [
  ['正品保障', '官方渠道 品质可靠'],
  ['全国包邮', '下单后48小时内发货'],
  ['七天无理由', '收货七天内可申请退换'],
] as const

function goodsPromise(p: Palette): string {
  return svg(
    750,
    520,
    `<rect width="750" height="520" fill="#fafafa"/>
    ${text(375, 80, 34, '#222', '购物保障', 'text-anchor="middle" font-weight="700"')}
    ${PROMISES.map(
      ([title, line], i) => `
    <rect x="60" y="${120 + i * 126}" width="630" height="106" rx="16" fill="#fff" stroke="#eee" stroke-width="2"/>
    <circle cx="120" cy="${173 + i * 126}" r="30" fill="${p.main}"/>
    <path d="M106 ${173 + i * 126}l10 10 18-20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
    ${text(170, 164 + i * 126, 28, '#222', title, 'font-weight="700"')}
    ${text(170, 200 + i * 126, 22, '#888', line)}`,
    ).join('')}`,
  )
}

// ------------------------------------------------------------------ categories, banners, avatars

function categoryBanner(name: string, goods: readonly DemoGoods[], p: Palette): string {
  const shown = goods.slice(0, 3)
  return svg(
    600,
    200,
    `${backdrop('bg', 600, 200, p.main, p.dark)}
    <circle cx="560" cy="20" r="110" fill="#fff" opacity=".08"/>
    ${text(36, 92, 40, '#fff', name, 'font-weight="700"')}
    ${text(36, 134, 20, '#fff', '精选好物 每日上新', 'opacity=".85"')}
    ${shown.map((g, i) => place(g.kind, { ...paletteOf(g.id), light: '#fff' }, 330 + i * 92, 104, 110)).join('')}`,
  )
}

function goodsById(id: number): DemoGoods {
  const g = DEMO_GOODS.find((x) => x.id === id)
  if (!g) throw new Error(`no demo goods ${id}`)
  return g
}

function slide(title: string, line: string, from: string, to: string, kinds: Array<[number, number]>): string {
  return svg(
    750,
    320,
    `${backdrop('bg', 750, 320, from, to)}
    <circle cx="640" cy="60" r="180" fill="#fff" opacity=".07"/>
    <circle cx="90" cy="330" r="120" fill="#fff" opacity=".06"/>
    ${text(52, 130, 56, '#fff', title, 'font-weight="800" letter-spacing="4"')}
    ${text(52, 186, 28, '#fff', line, 'opacity=".92"')}
    <rect x="52" y="214" width="156" height="46" rx="23" fill="#fff"/>
    ${text(130, 245, 22, from, '立即抢购 ›', 'text-anchor="middle" font-weight="700"')}
    ${kinds.map(([id, size], i) => place(goodsById(id).kind, paletteOf(id), 520 + i * 120, 180 - i * 10, size)).join('')}`,
  )
}

function productTile(id: number, width: number, height: number, tag: string): string {
  const g = goodsById(id)
  const p = paletteOf(id)
  const price = `¥${(g.price_fen / 100).toFixed(0)}`
  const name = g.name.length > 8 ? g.name.slice(0, 8) : g.name
  // A wide tile puts the words at the left and the goods at the right; a narrow one stacks them.
  const wide = width > height * 1.6
  const words = wide ? { x: 56, y: 118, size: 44 } : { x: 24, y: 48, size: 28 }
  const art = wide
    ? { cx: width - height * 0.62, cy: height / 2 + 6, size: height * 0.86 }
    : { cx: width / 2, cy: 104 + (height - 104) / 2, size: Math.min(width * 0.8, height - 120) }
  const tagWidth = tag.length * words.size * 0.68 + 24
  return svg(
    width,
    height,
    `${backdrop('bg', width, height, '#ffffff', p.light)}
    ${wide ? `<circle cx="${art.cx}" cy="${art.cy}" r="${art.size * 0.5}" fill="${p.main}" opacity=".10"/>` : ''}
    ${text(words.x, words.y, words.size, '#222', name, 'font-weight="700"')}
    <rect x="${words.x}" y="${words.y + words.size * 0.55}" width="${tagWidth}" height="${words.size * 1.1}" rx="${words.size * 0.55}" fill="${p.main}"/>
    ${text(words.x + 12, words.y + words.size * 1.35, words.size * 0.68, '#fff', tag)}
    ${text(words.x + tagWidth + 14, words.y + words.size * 1.42, words.size * 0.86, p.main, price, 'font-weight="700"')}
    ${floor(art.cx, art.cy + art.size * 0.42, art.size / 2.6)}
    ${place(g.kind, p, art.cx, art.cy, art.size)}`,
  )
}

function avatar(letter: string, p: Palette): string {
  return svg(
    80,
    80,
    `<circle cx="40" cy="40" r="40" fill="${p.main}"/>${text(40, 52, 34, '#fff', letter, 'text-anchor="middle" font-weight="700"')}`,
  )
}

// ------------------------------------------------------------------ write

function write(relative: string, content: string) {
  const file = path.join(HERE, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

for (const g of DEMO_GOODS) {
  const p = paletteOf(g.id)
  write(`goods/${g.id}.svg`, goodsMain(g, p))
  write(`goods/${g.id}-b.svg`, goodsSide(g, p))
  write(`goods/${g.id}-c.svg`, goodsPoint(g, p))
  write(`goods/${g.id}-d1.svg`, goodsStory(g, p))
  write(`goods/${g.id}-d2.svg`, goodsPromise(p))
}

for (const c of DEMO_CATEGORIES) {
  write(
    `categories/${c.id}.svg`,
    categoryBanner(
      c.name,
      DEMO_GOODS.filter((g) => g.cat_id === c.id),
      paletteOf(c.id * 3),
    ),
  )
}

write(
  'banners/slide-1.svg',
  slide('年终狂欢节', '全场满199减50 · 叠加会员折扣', '#E44346', '#F0745B', [
    [118, 150],
    [111, 120],
  ]),
)
write(
  'banners/slide-2.svg',
  slide('中控新品首发', '智能中控屏 限时直降300', '#3F4FD8', '#7A5CE0', [
    [121, 170],
    [101, 110],
  ]),
)
write(
  'banners/slide-3.svg',
  slide('会员专享日', '充值返现 最高送10%', '#F08A24', '#F5B041', [
    [113, 150],
    [122, 120],
  ]),
)
write('banners/featured-121.svg', productTile(121, 750, 300, '今日首发'))
write('banners/new-124.svg', productTile(124, 360, 480, '新品'))
write('banners/new-123.svg', productTile(123, 360, 236, '新品'))
write('banners/new-122.svg', productTile(122, 360, 236, '新品'))

;['追', '橙', '晴', '山'].forEach((letter, i) => write(`avatars/a${i + 1}.svg`, avatar(letter, paletteOf(i * 2 + 1))))
